import {
  KEY_NAMES,
  MAX_PINCH,
  MAX_TEXT_LENGTH,
  SHORTCUT_LETTERS,
  type KeyName,
  type ShortcutLetter,
  type ViewerMessage,
} from '../protocol.js';
import type { ScreenCanvas } from './screen.js';

/** Pixels of one wheel line and one wheel page, for wheels that count in those. */
const WHEEL_LINE = 40;
const WHEEL_PAGE = 800;
const WHEEL_LIMIT = 10_000;
/** Wheel pixels that zoom by e, with Ctrl held. */
const PINCH_WHEEL = 200;

/**
 * The pointer and keyboard on the drawn screen, sent as the device's input:
 * a pressed pointer is one finger (tap, drag, long press), the wheel scrolls,
 * and keys and typed text go to whatever has the focus in the web page.
 *
 * Typing goes through `typing`, an editable field of the preview's own that takes the focus when the
 * screen is touched: keys come from it with Shift and Ctrl as held, and text that comes without a
 * key (an input method's composition, a character inserted by an accessibility tool) too.
 */
export function takeInput(
  canvas: HTMLCanvasElement,
  typing: HTMLTextAreaElement,
  screen: ScreenCanvas,
  send: (message: ViewerMessage) => void,
): void {
  let pressed: number | undefined;
  let last = '';
  const touch = (phase: 'start' | 'move' | 'end' | 'cancel', event: PointerEvent): void => {
    const { x, y } = screen.position(event.clientX, event.clientY);
    const at = `${x},${y}`;
    if (phase === 'move' && at === last) return;
    last = at;
    send({ type: 'touch', phase, x, y });
  };
  canvas.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || pressed !== undefined) return;
    pressed = event.pointerId;
    typing.focus({ preventScroll: true });
    canvas.setPointerCapture(event.pointerId);
    touch('start', event);
    event.preventDefault();
  });
  canvas.addEventListener('pointermove', (event) => {
    if (event.pointerId === pressed) touch('move', event);
  });
  for (const [type, phase] of [
    ['pointerup', 'end'],
    ['pointercancel', 'cancel'],
  ] as const) {
    canvas.addEventListener(type, (event) => {
      if (event.pointerId !== pressed) return;
      pressed = undefined;
      touch(phase, event);
    });
  }
  canvas.addEventListener('contextmenu', (event) => event.preventDefault());
  canvas.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      // Ctrl with the wheel, as a touchpad's pinch comes too, is two fingers pinching at the pointer.
      if (event.ctrlKey) {
        const { x, y } = screen.position(event.clientX, event.clientY);
        const scale = Math.min(MAX_PINCH, Math.max(1 / MAX_PINCH, Math.exp(-event.deltaY / PINCH_WHEEL)));
        return send({ type: 'pinch', x, y, scale });
      }
      const unit = event.deltaMode === 1 ? WHEEL_LINE : event.deltaMode === 2 ? WHEEL_PAGE : 1;
      const step = (delta: number): number => Math.max(-WHEEL_LIMIT, Math.min(WHEEL_LIMIT, delta * unit));
      const { x, y } = screen.position(event.clientX, event.clientY);
      send({ type: 'wheel', x, y, deltaX: step(event.deltaX), deltaY: step(event.deltaY) });
    },
    { passive: false },
  );
  const sendText = (text: string): void => {
    for (let at = 0; at < text.length; at += MAX_TEXT_LENGTH)
      send({ type: 'text', text: text.slice(at, at + MAX_TEXT_LENGTH) });
  };
  typing.addEventListener('keydown', (event) => {
    // Keys that make up a composition are the input method's; its text comes when it is done.
    if (event.isComposing || event.keyCode === 229 || event.altKey) return;
    const ctrl = event.ctrlKey || event.metaKey;
    const held = { ...(event.shiftKey ? { shift: true } : {}), ...(ctrl ? { ctrl: true } : {}) };
    const letter = event.key.toLowerCase();
    if (ctrl && (SHORTCUT_LETTERS as readonly string[]).includes(letter)) {
      send({ type: 'key', key: letter as ShortcutLetter, ...held });
    } else if ((KEY_NAMES as readonly string[]).includes(event.key)) {
      send({ type: 'key', key: event.key as KeyName, ...held });
    } else if (ctrl) {
      // Other shortcuts are the browser's (paste comes as a paste event).
      return;
    } else if ([...event.key].length === 1) {
      sendText(event.key);
    } else return;
    event.preventDefault();
  });
  typing.addEventListener('input', (event) => {
    const input = event;
    // A composition's text is sent once, as it ends.
    const composed = input.isComposing || input.inputType === 'insertCompositionText';
    if (!composed && input.inputType.startsWith('insert') && input.data) sendText(input.data);
    if (!input.isComposing) typing.value = '';
  });
  typing.addEventListener('compositionend', (event) => {
    if (event.data) sendText(event.data);
    typing.value = '';
  });
  typing.addEventListener('paste', (event) => {
    sendText(event.clipboardData?.getData('text/plain') ?? '');
    event.preventDefault();
  });
}
