import type { ScreenCanvas } from './screen.js';

/** How long a video may run before it stops by itself, in milliseconds: it is held in this window's memory. */
const LONGEST_MS = 10 * 60_000;
const FRAMES_PER_SECOND = 30;

/**
 * A video of the screen, made in this window: each of its frames is the screen as the preview draws it,
 * composed onto a canvas of its own, whose stream the browser's media recorder writes as WebM. Nothing
 * of it goes to the app or the preview's server.
 */
export class ScreenVideo {
  readonly #screen: ScreenCanvas;
  readonly #source: HTMLCanvasElement;
  readonly #button: HTMLButtonElement;
  readonly #save: HTMLAnchorElement;
  #recording: { readonly recorder: MediaRecorder; readonly frame: number; readonly limit: number } | undefined;

  constructor(screen: ScreenCanvas, source: HTMLCanvasElement, button: HTMLButtonElement, save: HTMLAnchorElement) {
    this.#screen = screen;
    this.#source = source;
    this.#button = button;
    this.#save = save;
    if (typeof MediaRecorder !== 'function') {
      button.disabled = true;
      button.title = 'This browser cannot record video';
    }
    button.addEventListener('click', () => (this.#recording ? this.stop() : this.start()));
  }

  start(): void {
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [this.#source.width, this.#source.height];
    const context = canvas.getContext('2d');
    if (!context) return;
    const type = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'].find((t) =>
      MediaRecorder.isTypeSupported(t),
    );
    const recorder = new MediaRecorder(canvas.captureStream(FRAMES_PER_SECOND), type ? { mimeType: type } : {});
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => chunks.push(event.data));
    recorder.addEventListener('stop', () => {
      if (this.#save.href.startsWith('blob:')) URL.revokeObjectURL(this.#save.href);
      this.#save.href = URL.createObjectURL(new Blob(chunks, { type: recorder.mimeType || 'video/webm' }));
      this.#save.hidden = false;
    });
    const draw = (): void => {
      if (canvas.width !== this.#source.width || canvas.height !== this.#source.height)
        [canvas.width, canvas.height] = [this.#source.width, this.#source.height];
      this.#screen.drawOnto(context);
      if (this.#recording?.recorder === recorder)
        this.#recording = { ...this.#recording, frame: requestAnimationFrame(draw) };
    };
    this.#recording = {
      recorder,
      frame: requestAnimationFrame(draw),
      limit: window.setTimeout(() => this.stop(), LONGEST_MS),
    };
    recorder.start(1000);
    this.#button.ariaPressed = 'true';
    this.#button.textContent = 'Stop video';
    this.#save.hidden = true;
  }

  stop(): void {
    const recording = this.#recording;
    if (!recording) return;
    this.#recording = undefined;
    cancelAnimationFrame(recording.frame);
    clearTimeout(recording.limit);
    recording.recorder.stop();
    this.#button.ariaPressed = 'false';
    this.#button.textContent = 'Record video';
  }
}
