import { DEVICE_PRESETS, TYPICAL_KEYBOARD_HEIGHT, type DeviceMetrics } from '../../platform/toolkit/device.js';
import { describeError } from '../../platform/toolkit/debug-log.js';
import type { Rect } from '../../platform/toolkit/embedding.js';
import type { Application } from '../../platform/toolkit/runtime.js';
import type { Scene } from '../../platform/toolkit/scene.js';
import { applyScreenAction, type ScreenAction } from '../screen-actions.js';
import { checkViewerMessage, MessageError } from './checks.js';
import { EngineView, type EngineAccess, type EnginePicture, type PictureSize } from './engine-view.js';
import { pictureView, underPictureView, viewAt } from './hit-test.js';
import type { BoundedLines, LogFeed } from './log-feed.js';
import { PictureRelay } from './pictures.js';
import {
  MAX_SHOWN_ADDRESS,
  MAX_VIEWER_MESSAGE_BYTES,
  PICTURE_HEADER_BYTES,
  type DevicePresetName,
  type PreviewMessage,
  type ViewerMessage,
} from './protocol.js';

/** Bytes of log lines in one message at most, so that no message is large to make, send or show. */
const LOG_MESSAGE_BYTES = 256 * 1024;

/** `lines` in runs of at most {@link LOG_MESSAGE_BYTES}, each with a line at least; no lines make one empty run. */
function inParts(lines: readonly string[]): string[][] {
  if (lines.length === 0) return [[]];
  const parts: string[][] = [];
  let bytes = Infinity;
  for (const line of lines) {
    const size = Buffer.byteLength(line);
    if (bytes + size > LOG_MESSAGE_BYTES) {
      parts.push([]);
      bytes = 0;
    }
    parts.at(-1)!.push(line);
    bytes += size;
  }
  return parts;
}

/** The preset the device is, held either way up; undefined for any other size. */
function presetOf(device: DeviceMetrics): DevicePresetName | undefined {
  const sides = [device.width, device.height].sort((a, b) => a - b).join('x');
  return (Object.keys(DEVICE_PRESETS) as DevicePresetName[]).find((name) => {
    const preset = DEVICE_PRESETS[name];
    return [preset.width, preset.height].sort((a, b) => a - b).join('x') === sides;
  });
}

/** When the focus is read again after a tap or a key, in milliseconds after it. */
const FOCUS_CHECKS_MS = [100, 400];

/** Lines of one panel on their way to the viewers: sent together once the app's present work is done. */
class LinesOnTheWay {
  #lines: string[] = [];
  #bytes = 0;
  #sending: NodeJS.Immediate | undefined;
  readonly #send: (lines: string[]) => void;

  constructor(send: (lines: string[]) => void) {
    this.#send = send;
  }

  add(line: string): void {
    this.#lines.push(line);
    this.#bytes += Buffer.byteLength(line);
    if (this.#bytes >= LOG_MESSAGE_BYTES) this.flush();
    else this.#sending ??= setImmediate(() => this.flush());
  }

  flush(): void {
    if (this.#sending) clearImmediate(this.#sending);
    this.#sending = undefined;
    if (this.#lines.length === 0) return;
    const lines = this.#lines;
    this.#lines = [];
    this.#bytes = 0;
    this.#send(lines);
  }
}

/** One browser page watching the preview. */
export interface Viewer {
  send(message: PreviewMessage): void;
  sendPicture(picture: Buffer): void;
  /** Ends the viewer's connection once what was sent to it has gone. */
  close?(): void;
}

/**
 * The device screen for any number of viewers: every viewer sees the same
 * scenes, pictures and log lines, and whatever one of them does reaches the
 * app as the device's own input and controls would. The app does the same
 * whether anyone watches or not; only the engine's picture stops when nobody does.
 */
export class Preview {
  readonly #app: Application;
  readonly #engine: EngineView;
  readonly #viewers = new Set<Viewer>();
  readonly #pictures: PictureRelay<Viewer>;
  /** The scale each viewer that has told it shows the screen at. */
  readonly #shownScales = new Map<Viewer, number>();
  readonly #stopLog: () => void;
  readonly #log: LogFeed;
  /** The newest frame, once there is one. */
  #scene: Scene | undefined;
  #sceneMessage: PreviewMessage | undefined;
  #sceneText = '';
  /** Input to the engine, in the order the viewers sent it. */
  #input: Promise<void> = Promise.resolve();
  /** The web view that the touch going on started on. */
  #touching: Rect | undefined;
  #ended: string | undefined;
  /** Whether the keyboard is open because an editable field took the focus (not by the Keyboard control). */
  #keyboardByFocus = false;
  #focusChecks: NodeJS.Timeout[] = [];
  #address: PreviewMessage | undefined;
  /** What the engine's pictures are composed over now. */
  #underlay: number | undefined;
  /** Log lines not yet sent to the viewers, and their bytes: sent together once the app's present work is done. */
  readonly #logOut = new LinesOnTheWay((lines) => this.#broadcast({ type: 'log', lines }));
  readonly #engineOut = new LinesOnTheWay((lines) => this.#broadcast({ type: 'engine', lines }));
  readonly #engineFeed: BoundedLines | undefined;
  readonly #stopEngineFeed: () => void;

  readonly #restart: (() => void) | undefined;

  /**
   * `restart` starts the app again after the back action has left it (without it, the app cannot be);
   * `engineFeed` is what the engine panel shows.
   */
  constructor(
    app: Application,
    engine: EngineAccess,
    log: LogFeed,
    options: { readonly restart?: () => void; readonly engineFeed?: BoundedLines } = {},
  ) {
    this.#app = app;
    this.#restart = options.restart;
    this.#engineFeed = options.engineFeed;
    this.#stopEngineFeed = options.engineFeed?.onLine((line) => this.#engineOut.add(line)) ?? (() => {});
    this.#log = log;
    this.#engine = new EngineView(
      engine,
      (picture) => this.#picture(picture),
      (address) => this.#addressShown(address),
    );
    this.#pictures = new PictureRelay((viewer, picture) => viewer.sendPicture(picture));
    this.#stopLog = log.onLine((line) => this.#logOut.add(line));
    app.pageStack.onChange(() => {
      if (app.pageStack.left) this.#broadcast({ type: 'left' });
    });
  }

  /** The debug log's copy that viewers are shown. */
  get log(): LogFeed {
    return this.#log;
  }

  /** The way to the engine, for a caller that learns of a replaced engine session. */
  get engine(): EngineView {
    return this.#engine;
  }

  /** A frame of the app: sent to every viewer when it differs from the last. */
  frame(scene: Scene): void {
    const device = this.#app.device;
    const message: PreviewMessage = { type: 'scene', scene, device, preset: presetOf(device) };
    const text = JSON.stringify(message);
    if (text === this.#sceneText) return;
    this.#scene = scene;
    this.#sceneMessage = message;
    this.#sceneText = text;
    this.#broadcast(message);
    this.#resizePictures();
    const underlay = underPictureView(scene);
    if (underlay !== undefined && underlay !== this.#underlay) {
      this.#underlay = underlay;
      this.#engineInput(() => this.#engine.setUnderlay(underlay));
    }
  }

  /** A new viewer: it is told all there is to see now. */
  open(viewer: Viewer): void {
    // The lines on their way to the others are in the backlog too: they go first, so no viewer gets one twice.
    this.#logOut.flush();
    this.#engineOut.flush();
    if (this.#sceneMessage) viewer.send(this.#sceneMessage);
    if (this.#address) viewer.send(this.#address);
    for (const lines of inParts(this.#log.lines)) viewer.send({ type: 'log', lines });
    if (this.#engineFeed)
      for (const lines of inParts(this.#engineFeed.lines)) if (lines.length > 0) viewer.send({ type: 'engine', lines });
    if (this.#app.pageStack.left) viewer.send({ type: 'left' });
    if (this.#ended !== undefined) return viewer.send({ type: 'ended', reason: this.#ended });
    this.#viewers.add(viewer);
    this.#pictures.add(viewer);
    if (this.#viewers.size === 1) this.#engineInput(() => this.#engine.startPictures(), viewer);
  }

  /** A viewer has gone; when it was the last, the engine's picture stops. */
  close(viewer: Viewer): void {
    if (!this.#viewers.delete(viewer)) return;
    this.#pictures.remove(viewer);
    this.#shownScales.delete(viewer);
    if (this.#viewers.size === 0 && this.#ended === undefined) {
      this.#pictures.reset();
      this.#engineInput(() => this.#engine.stopPictures());
    }
    this.#resizePictures();
  }

  /** A message from `viewer`: carried out when it is well formed, otherwise answered with an error. */
  receive(viewer: Viewer, data: string | Buffer, binary: boolean): void {
    try {
      if (binary) throw new MessageError('the preview takes text messages only');
      const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
      if (size > MAX_VIEWER_MESSAGE_BYTES)
        throw new MessageError(`a message may have at most ${MAX_VIEWER_MESSAGE_BYTES} bytes`);
      const message = checkViewerMessage(data.toString(), this.#scene?.size ?? { width: 0, height: 0 });
      if (this.#ended !== undefined) throw new MessageError(`the app has ended (${this.#ended})`);
      // What a viewer tells of its own drawing is no input to the app.
      const left = this.#app.pageStack.left;
      if (left && message.type !== 'frameShown' && message.type !== 'shownScale' && message.type !== 'restart')
        throw new MessageError('the app has been left with the back action');
      if (message.type === 'restart') {
        if (!left) throw new MessageError('restart: the app is running; it starts again once it has been left');
        if (!this.#restart) throw new MessageError('restart: this preview cannot start the app again');
        return this.#restart();
      }
      if ((message.type === 'touch' || message.type === 'wheel') && !this.#scene)
        throw new MessageError('the screen has not been drawn yet');
      this.#carryOut(viewer, message);
    } catch (error) {
      if (!(error instanceof MessageError)) throw error;
      viewer.send({ type: 'error', message: error.message });
    }
  }

  /**
   * The app or its engine has ended: viewers are told, and the engine's picture stops. When the app
   * is `restarting`, viewers are told so instead, to come back to its new run.
   */
  end(reason: string, restarting = false): void {
    if (this.#ended !== undefined) return;
    this.#ended = reason;
    for (const timer of this.#focusChecks) clearTimeout(timer);
    this.#logOut.flush();
    this.#engineOut.flush();
    this.#stopEngineFeed();
    this.#broadcast(restarting ? { type: 'restarting' } : { type: 'ended', reason });
    this.#stopLog();
    if (restarting) for (const viewer of this.#viewers) viewer.close?.();
    this.#viewers.clear();
  }

  #carryOut(viewer: Viewer, message: ViewerMessage): void {
    switch (message.type) {
      case 'frameShown':
        return this.#pictures.shown(viewer);
      case 'shownScale':
        this.#shownScales.set(viewer, message.scale);
        return this.#resizePictures();
      case 'touch':
        return this.#touch(viewer, message.phase, message.x, message.y);
      case 'wheel': {
        const view = viewAt(this.#scene, message.x, message.y);
        if (!view) return;
        const { x, y, deltaX, deltaY } = message;
        return this.#engineInput(() => this.#engine.wheel(x - view.x, y - view.y, deltaX, deltaY), viewer);
      }
      case 'key': {
        const held = { ...(message.shift ? { shift: true } : {}), ...(message.ctrl ? { ctrl: true } : {}) };
        this.#engineInput(() => this.#engine.key(message.key, held), viewer);
        return this.#followFocus();
      }
      case 'text':
        return this.#engineInput(() => this.#engine.text(message.text), viewer);
      case 'restart':
        // Carried out before, as it is the one message taken once the app has been left.
        return;
      default:
        // The Keyboard control's keyboard is the person's: it stays until they close it.
        if (message.type === 'keyboard') this.#keyboardByFocus = false;
        return applyScreenAction(this.#app, this.#screenAction(message));
    }
  }

  #touch(viewer: Viewer, phase: 'start' | 'move' | 'end' | 'cancel', x: number, y: number): void {
    if (phase === 'start') {
      // A touch whose end never came is cancelled first; the engine tracks one finger.
      if (this.#touching) this.#engineInput(() => this.#engine.touch('cancel', 0, 0), viewer);
      this.#touching = viewAt(this.#scene, x, y);
    }
    const view = this.#touching;
    if (!view) return;
    if (phase === 'end' || phase === 'cancel') this.#touching = undefined;
    this.#engineInput(() => this.#engine.touch(phase, x - view.x, y - view.y), viewer);
    if (phase === 'end') this.#followFocus();
  }

  /**
   * The keyboard opens when an editable field takes the focus and closes when the focus leaves it,
   * as on a device. A tap's focus comes a moment after the touch ends (the engine makes the tap of
   * it), so the focus is read twice shortly after: not at once, which would hold up the engine's
   * painting of the tap itself.
   */
  #followFocus(): void {
    for (const timer of this.#focusChecks) clearTimeout(timer);
    this.#focusChecks = [];
    // After the input sent so far, which may move the focus, but holding up none sent later: a check takes
    // a few round trips to the engine, and a tap that waited for them would be answered that much later.
    const check = (): void => void this.#input.then(() => this.#keyboardForFocus()).catch(() => {});
    for (const delay of FOCUS_CHECKS_MS) this.#focusChecks.push(setTimeout(check, delay));
  }

  async #keyboardForFocus(): Promise<void> {
    if (this.#ended !== undefined || this.#app.pageStack.left) return;
    const editable = await this.#engine.editableFocused().catch(() => undefined);
    if (editable === undefined) return;
    const open = this.#app.device.keyboardInset > 0;
    if (editable && !open) {
      this.#keyboardByFocus = true;
      applyScreenAction(this.#app, { action: 'keyboard', height: TYPICAL_KEYBOARD_HEIGHT });
    } else if (!editable && open && this.#keyboardByFocus) {
      this.#keyboardByFocus = false;
      applyScreenAction(this.#app, { action: 'keyboard', height: 0 });
    }
  }

  #screenAction(
    message: Exclude<
      ViewerMessage,
      { type: 'frameShown' | 'shownScale' | 'touch' | 'wheel' | 'key' | 'text' | 'restart' }
    >,
  ): ScreenAction {
    const { width, height } = this.#app.device;
    switch (message.type) {
      case 'device': {
        const preset = DEVICE_PRESETS[message.preset];
        // The device keeps the way it is held.
        const [w, h] = width > height ? [preset.height, preset.width] : [preset.width, preset.height];
        return { action: 'resize', width: w, height: h };
      }
      case 'rotate':
        return { action: 'resize', width: height, height: width };
      case 'keyboard':
        return { action: 'keyboard', height: message.open ? TYPICAL_KEYBOARD_HEIGHT : 0 };
      case 'brightness':
        return { action: 'brightness', value: message.value };
      case 'locale':
        return { action: 'locale', value: message.value };
      case 'back':
        return { action: 'back' };
    }
  }

  /**
   * Pictures as sharp as the viewer that shows the screen largest can show them, and no sharper:
   * fewer pixels to make, send and draw. The scale goes up in eighths, so that a browser window
   * being resized does not start the picture again at every step.
   */
  #resizePictures(): void {
    const view = this.#scene && pictureView(this.#scene);
    if (!view || this.#ended !== undefined) return;
    const scale = Math.ceil(Math.max(0, ...this.#shownScales.values()) * 8) / 8;
    const size: PictureSize | undefined =
      scale > 0 ? { width: Math.ceil(view.width * scale), height: Math.ceil(view.height * scale) } : undefined;
    this.#engineInput(() => this.#engine.resizePictures(size));
  }

  /** Runs one step of engine input after the earlier ones; a failure is told to the viewer that asked. */
  #engineInput(step: () => Promise<void>, viewer?: Viewer): void {
    this.#input = this.#input.then(step).catch((error: unknown) => {
      viewer?.send({ type: 'error', message: `the engine refused: ${describeError(error)}` });
    });
  }

  /** The engine's picture as the viewers' message: its JPEG bytes decoded once, straight behind the header. */
  #picture(picture: EnginePicture): void {
    const message = Buffer.allocUnsafe(PICTURE_HEADER_BYTES + Buffer.byteLength(picture.jpegBase64, 'base64'));
    message.writeFloatLE(picture.width, 0);
    message.writeFloatLE(picture.height, 4);
    const written = message.write(picture.jpegBase64, PICTURE_HEADER_BYTES, 'base64');
    this.#pictures.picture(message.subarray(0, PICTURE_HEADER_BYTES + written));
  }

  /**
   * The screen as a PNG picture, as the screenshot tool makes it: the newest frame with the web view's
   * own picture in its place (transparent where the page paints nothing, over what is under it).
   */
  async screenPicture(): Promise<Buffer> {
    const scene = this.#scene;
    if (!scene) throw new Error('the screen has not been drawn yet');
    // The picture's makings are loaded for the first one asked for: the preview starts without them.
    const [capture, { PNG }, { composeScreen }] = await Promise.all([
      this.#engine.capture(),
      import('pngjs'),
      import('../screenshot.js'),
    ]);
    return PNG.sync.write(composeScreen(scene, capture ? PNG.sync.read(capture) : undefined));
  }

  #addressShown(address: string): void {
    const shown = address.length > MAX_SHOWN_ADDRESS ? `${address.slice(0, MAX_SHOWN_ADDRESS)}…` : address;
    this.#address = { type: 'address', address: shown };
    this.#broadcast(this.#address);
  }

  #broadcast(message: PreviewMessage): void {
    for (const viewer of this.#viewers) viewer.send(message);
  }
}
