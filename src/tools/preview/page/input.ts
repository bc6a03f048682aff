import { KEY_NAMES, MAX_TEXT_LENGTH, type KeyName, type ViewerMessage } from '../protocol.js';
import type { ScreenCanvas } from './screen.js';

/** Pixels of one wheel line and one wheel page, for wheels that count in those. */
const WHEEL_LINE = 40;
const WHEEL_PAGE = 800;
const WHEEL_LIMIT = 10_000;

/**
 * The pointer and keyboard on the drawn screen, sent as the device's input:
 * a pressed pointer is one finger (tap, drag, long press), the wheel scrolls,
 * and keys and typed text go to whatever has the focus in the web page.
 */
export function takeInput(
  canvas: HTMLCanvasElement,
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
    canvas.focus();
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
      const unit = event.deltaMode === 1 ? WHEEL_LINE : event.deltaMode === 2 ? WHEEL_PAGE : 1;
      const step = (delta: number): number => Math.max(-WHEEL_LIMIT, Math.min(WHEEL_LIMIT, delta * unit));
      const { x, y } = screen.position(event.clientX, event.clientY);
      send({ type: 'wheel', x, y, deltaX: step(event.deltaX), deltaY: step(event.deltaY) });
    },
    { passive: false },
  );
  canvas.addEventListener('keydown', (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if ((KEY_NAMES as readonly string[]).includes(event.key)) {
      send({ type: 'key', key: event.key as KeyName });
    } else if ([...event.key].length === 1) {
      send({ type: 'text', text: event.key });
    } else return;
    event.preventDefault();
  });
  canvas.addEventListener('paste', (event) => {
    const text = event.clipboardData?.getData('text/plain') ?? '';
    for (let at = 0; at < text.length; at += MAX_TEXT_LENGTH)
      send({ type: 'text', text: text.slice(at, at + MAX_TEXT_LENGTH) });
    event.preventDefault();
  });
}
