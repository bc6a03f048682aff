import { MAX_SHOWN_SCALE, PICTURE_HEADER_BYTES, type PreviewMessage, type ViewerMessage } from '../protocol.js';
import { Controls } from './controls.js';
import { takeInput } from './input.js';
import { ScreenCanvas, type DrawnImage } from './screen.js';
import { ScreenVideo } from './video.js';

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
new ScreenVideo(screen, canvas, element<HTMLButtonElement>('video'), element<HTMLAnchorElement>('save-video'));

const say = (text: string, restartable = false): void => {
  noticeText.textContent = text;
  notice.hidden = false;
  restart.hidden = !restartable;
  controls.disable();
  // A recording may end while the app has been left (its last step the back action that left it).
  if (!restartable) record.disabled = true;
};
element<HTMLButtonElement>('clear-data').addEventListener('click', () => {
  // Asked first: the data cannot be had back.
  if (
    confirm(
      "Clear the app's data (its cookies, storage and cache), as a device's app settings do? The app starts again.",
    )
  )
    send({ type: 'clearData' });
});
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
      controls.show(message.device, message.preset, message.network);
      return;
    case 'address':
      address.textContent = message.address;
      return;
    case 'log':
      return appendLines(log, message.lines, message.times);
    case 'engine':
      return appendLines(enginePanel, message.lines, message.times);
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
/** What each panel shows only the lines with, in lower case; empty for all. */
const filters = new WeakMap<HTMLElement, string>();
const clock = new Intl.DateTimeFormat(undefined, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  fractionalSecondDigits: 3,
  hour12: false,
});

/** Each panel's filter, its times and its clearing: for this window only, as the lines are the app's. */
for (const panel of [log, enginePanel]) {
  const head = panel.parentElement?.querySelector('.panel-head');
  const filter = head?.querySelector<HTMLInputElement>('.filter');
  filter?.addEventListener('input', () => {
    const wanted = filter.value.toLowerCase();
    filters.set(panel, wanted);
    for (const line of panel.children) (line as HTMLElement).hidden = !shows(line.textContent ?? '', wanted);
    panel.scrollTop = panel.scrollHeight;
  });
  const times = head?.querySelector<HTMLInputElement>('.times');
  times?.addEventListener('change', () => panel.classList.toggle('times', times.checked));
  head?.querySelector('.clear')?.addEventListener('click', () => {
    panel.replaceChildren();
    characters.set(panel, 0);
  });
}

function shows(line: string, wanted: string): boolean {
  return wanted === '' || line.toLowerCase().includes(wanted);
}

function appendLines(panel: HTMLElement, lines: readonly string[], times: readonly number[]): void {
  const follow = panel.scrollTop + panel.clientHeight >= panel.scrollHeight - 4;
  let held = characters.get(panel) ?? 0;
  const wanted = filters.get(panel) ?? '';
  for (const [i, line] of lines.entries()) {
    const shown = document.createElement('span');
    shown.textContent = `${line}\n`;
    shown.dataset.time = clock.format(times[i] ?? Date.now());
    shown.hidden = !shows(line, wanted);
    panel.append(shown);
    held += line.length + 1;
  }
  while (panel.firstChild && (panel.childNodes.length > LOG_LINES || held > LOG_CHARACTERS)) {
    held -= panel.firstChild.textContent?.length ?? 0;
    panel.firstChild.remove();
  }
  characters.set(panel, held);
  if (follow) panel.scrollTop = panel.scrollHeight;
}
