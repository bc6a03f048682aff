import { MAX_SHOWN_SCALE, PICTURE_HEADER_BYTES, type PreviewMessage, type ViewerMessage } from '../protocol.js';
import { Controls } from './controls.js';
import { takeInput } from './input.js';
import { ScreenCanvas, type DrawnImage } from './screen.js';

/** Log lines and characters kept on the page; the oldest lines go first. */
const LOG_LINES = 5000;
const LOG_CHARACTERS = 2_000_000;

const element = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found as T;
};

const canvas = element<HTMLCanvasElement>('screen');
const notice = element<HTMLDivElement>('notice');
const noticeText = element<HTMLParagraphElement>('notice-text');
const restart = element<HTMLButtonElement>('restart');
const status = element<HTMLSpanElement>('status');
const log = element<HTMLPreElement>('log');
const enginePanel = element<HTMLPreElement>('engine');
const address = element<HTMLParagraphElement>('address');
const record = element<HTMLButtonElement>('record');
const saveRecording = element<HTMLAnchorElement>('save-recording');
const recording = element<HTMLSpanElement>('recording');
const token = new URLSearchParams(location.search).get('token') ?? '';
const socket = new WebSocket(`ws://${location.host}/socket?token=${encodeURIComponent(token)}`);
socket.binaryType = 'arraybuffer';
const send = (message: ViewerMessage): void => {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
};
// The screen is fitted only once a scene has come, so the socket is open by then.
const screen = new ScreenCanvas(canvas, (scale) =>
  send({ type: 'shownScale', scale: Math.min(scale, MAX_SHOWN_SCALE) }),
);
const controls = new Controls(element('controls'), element<HTMLInputElement>('locale'), send);
takeInput(canvas, element<HTMLTextAreaElement>('typing'), screen, send);

const say = (text: string, restartable = false): void => {
  noticeText.textContent = text;
  notice.hidden = false;
  restart.hidden = !restartable;
  controls.disable();
  // A recording may end while the app has been left (its last step the back action that left it).
  if (!restartable) record.disabled = true;
};
record.addEventListener('click', () => {
  record.disabled = true;
  send({ type: 'record', on: record.ariaPressed !== 'true' });
});
let restarting = false;
restart.addEventListener('click', () => {
  restart.disabled = true;
  send({ type: 'restart' });
});

socket.addEventListener('open', () => (status.textContent = 'Connected'));
socket.addEventListener('close', () => {
  // The same address shows the app's new run.
  if (restarting) return location.reload();
  status.textContent = 'Disconnected';
  if (notice.hidden) say('The preview has closed the connection: the app has stopped.');
});
socket.addEventListener('message', (event: MessageEvent<ArrayBuffer | string>) => {
  if (typeof event.data !== 'string') return void showPicture(event.data);
  const message = JSON.parse(event.data) as PreviewMessage;
  switch (message.type) {
    case 'scene':
      // A change the device took answers the refusal of an earlier one.
      if (status.textContent?.startsWith('Refused')) status.textContent = 'Connected';
      screen.showScene(message.scene, message.device.locale);
      controls.show(message.device, message.preset);
      return;
    case 'address':
      address.textContent = message.address;
      return;
    case 'log':
      return appendLines(log, message.lines);
    case 'engine':
      return appendLines(enginePanel, message.lines);
    case 'left':
      return say('The back action on the home screen has left the app, as on a device.', true);
    case 'restarting':
      restarting = true;
      return say('The app is starting again…');
    case 'ended':
      return say(`The app has ended: ${message.reason}`);
    case 'error':
      status.textContent = `Refused: ${message.message}`;
      return;
    case 'recording': {
      const { on, steps, waiting, saved, note } = message.state;
      record.ariaPressed = String(on);
      record.textContent = on ? 'Stop recording' : 'Record';
      if (notice.hidden || !restart.hidden) record.disabled = false;
      saveRecording.hidden = on || saved === undefined;
      const count = `${steps} step${steps === 1 ? '' : 's'}`;
      recording.textContent = on
        ? `Recording: ${count}${waiting ? ', waiting for the screen to settle' : ''}`
        : saved !== undefined
          ? `Recorded ${count}${note ? ` (${note})` : ''}`
          : (note ?? '');
      return;
    }
  }
});

/** Draws a picture of the web view, then asks for the next. */
async function showPicture(data: ArrayBuffer): Promise<void> {
  try {
    const header = new DataView(data, 0, PICTURE_HEADER_BYTES);
    const image = await decodeJpeg(new Uint8Array(data, PICTURE_HEADER_BYTES));
    screen.showPicture({ image, width: header.getFloat32(0, true), height: header.getFloat32(4, true) });
  } finally {
    // A picture that cannot be drawn must not stop the next one.
    send({ type: 'frameShown' });
  }
}

/**
 * The picture in `jpeg`, ready to draw: straight from the bytes where the browser has an image
 * decoder, a few milliseconds sooner than through a blob, otherwise as a bitmap.
 */
async function decodeJpeg(jpeg: Uint8Array<ArrayBuffer>): Promise<DrawnImage> {
  if (typeof ImageDecoder !== 'function') return createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
  const decoder = new ImageDecoder({ data: jpeg, type: 'image/jpeg' });
  try {
    return (await decoder.decode()).image;
  } finally {
    decoder.close();
  }
}

/** Characters each panel holds. */
const characters = new WeakMap<HTMLElement, number>();

function appendLines(panel: HTMLElement, lines: readonly string[]): void {
  const follow = panel.scrollTop + panel.clientHeight >= panel.scrollHeight - 4;
  let held = characters.get(panel) ?? 0;
  for (const line of lines) {
    panel.append(`${line}\n`);
    held += line.length + 1;
  }
  while (panel.firstChild && (panel.childNodes.length > LOG_LINES || held > LOG_CHARACTERS)) {
    held -= panel.firstChild.textContent?.length ?? 0;
    panel.firstChild.remove();
  }
  characters.set(panel, held);
  if (follow) panel.scrollTop = panel.scrollHeight;
}
