import { PNG } from 'pngjs';
import { DEVICE_PRESETS, TYPICAL_KEYBOARD_HEIGHT } from '../../platform/toolkit/device.js';
import { describeError } from '../../platform/toolkit/debug-log.js';
import { LATE, within } from '../../platform/webview/hosts/chromium/time-limit.js';
import type { Rect } from '../../platform/toolkit/embedding.js';
import type { Application } from '../../platform/toolkit/runtime.js';
import type { Scene } from '../../platform/toolkit/scene.js';
import { applyScreenAction, type ScreenAction } from '../screen-actions.js';
import { composeScreen } from '../screenshot.js';
import { checkViewerMessage, MessageError } from './checks.js';

export { MessageError };
import { EngineView, type EngineAccess, type EnginePicture, type PictureSize } from './engine-view.js';
import { pictureView, statusBarShown, underPictureView, viewAt } from './hit-test.js';
import type { BoundedLines, LogFeed } from './log-feed.js';
import { LONG_PRESS_MS, TOUCH_SLOP } from './gestures.js';
import { blankScene, describeDevice, NETWORK_TOLD, presetOf } from './device-notes.js';
import { inParts, LinesOnTheWay } from './lines-out.js';
import { OneAtATime } from './one-at-a-time.js';

export { BusyError } from './one-at-a-time.js';
import { PictureRelay } from './pictures.js';
import {
  MAX_SHOWN_ADDRESS,
  MAX_VIEWER_MESSAGE_BYTES,
  PICTURE_HEADER_BYTES,
  type InputMessage,
  type NetworkCondition,
  type PreviewMessage,
  type RecordingState,
} from './protocol.js';
import type { ScreenPicture, SettlingScreen } from '../recording/settle.js';
import type { ElementNote, ViewBox } from './engine-view.js';

/** When the focus is read again after a tap or a key, in milliseconds after it. */
const FOCUS_CHECKS_MS = [100, 400];
/** Pictures of the screen (Save PNG) that may wait at once for the one being made; more are refused. */
const SCREEN_PICTURES_WAITING = 8;

/**
 * How long a picture of the screen may take. The engine left a capture sent while the page's first
 * document replaced the blank one unanswered for good, now and then; a later one is answered.
 */
const SCREEN_PICTURE_MS = 5000;

/** How much of the status bar, from its left, the device's clock takes: it changes by itself. */
const CLOCK_WIDTH = 96;

/**
 * Where the person's input passes on its way to the app, once it has been checked: `act` carries it
 * out and says whether it was taken. A recorder notes it there, and may hold it until the screen has
 * settled after the last step; input is always carried out in the order it came.
 */
export interface InputGate {
  take(message: InputMessage, act: () => boolean): void;
}

/** What the preview was started with, beside the app and its engine. */
export interface PreviewOptions {
  /** Starts the app again after the back action has left it; without it, the app cannot be. */
  readonly restart?: () => void;
  /** What the engine panel shows. */
  readonly engineFeed?: BoundedLines;
  readonly input?: InputGate;
  /** A viewer asked to start or to end a recording. */
  readonly record?: (on: boolean) => void;
  /** A viewer asked to clear the app's data; a refusal is a `MessageError`. */
  readonly clearData?: () => void;
  /** Where the recording stands, for a viewer that opens. */
  readonly recording?: () => RecordingState | undefined;
  /** The network as the page meets it, from the start (the device's, kept when the app starts again). */
  readonly network?: NetworkCondition;
  /** The address the page shows as the preview is made, when it was made after the page's first load. */
  readonly address?: string;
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
  /** Where the touch going on went down, and the wait for it to be a long press. */
  #press: { readonly x: number; readonly y: number; readonly timer: NodeJS.Timeout } | undefined;
  /** Whether the touch going on has been a long press: the rest of it is the device's, not the page's. */
  #longPressed = false;
  #ended: string | undefined;
  /** Whether the keyboard is open because an editable field took the focus (not by the Keyboard control). */
  #keyboardByFocus = false;
  #focusChecks: NodeJS.Timeout[] = [];
  #address: PreviewMessage | undefined;
  /** The newest address, until it is sent once the app's present work is done. */
  #addressToSend: NodeJS.Immediate | undefined;
  /** The picture of the screen being made, and the one that requests made meanwhile wait for. */
  readonly #screenPictures = new OneAtATime(
    async () => PNG.sync.write(await this.screenImage()),
    SCREEN_PICTURES_WAITING,
    'pictures of the screen',
  );
  /** What the engine's pictures are composed over now. */
  #underlay: number | undefined;
  /** Log lines not yet sent to the viewers, and their bytes: sent together once the app's present work is done. */
  readonly #logOut = new LinesOnTheWay((lines) => this.#broadcast({ type: 'log', ...lines }));
  readonly #engineOut = new LinesOnTheWay((lines) => this.#broadcast({ type: 'engine', ...lines }));
  readonly #engineFeed: BoundedLines | undefined;
  readonly #stopEngineFeed: () => void;

  readonly #restart: (() => void) | undefined;
  readonly #options: PreviewOptions;
  /** Resolves once the focus checks after the latest tap or key are done. */
  #focusPending: { readonly done: () => void } | undefined;
  #focused: Promise<void> = Promise.resolve();

  constructor(app: Application, engine: EngineAccess, log: LogFeed, options: PreviewOptions = {}) {
    this.#app = app;
    this.#options = options;
    this.#restart = options.restart;
    this.#engineFeed = options.engineFeed;
    this.#stopEngineFeed = options.engineFeed?.onLine((line, at) => this.#engineOut.add(line, at)) ?? (() => {});
    this.#log = log;
    this.#engine = new EngineView(
      engine,
      (picture) => this.#picture(picture),
      (address) => this.#addressShown(address),
    );
    if (options.address !== undefined) this.#addressShown(options.address);
    if (options.network && options.network !== 'online') {
      const network = options.network;
      this.#engineInput(() => this.#engine.network(network));
    }
    this.#pictures = new PictureRelay((viewer, picture) => viewer.sendPicture(picture));
    this.#stopLog = log.onLine((line, at) => this.#logOut.add(line, at));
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
    const message: PreviewMessage = {
      type: 'scene',
      scene,
      device,
      preset: presetOf(device),
      network: this.#engine.networkCondition,
    };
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
    for (const lines of inParts(this.#log.timed)) viewer.send({ type: 'log', ...lines });
    if (this.#engineFeed)
      for (const lines of inParts(this.#engineFeed.timed))
        if (lines.lines.length > 0) viewer.send({ type: 'engine', ...lines });
    const recording = this.#options.recording?.();
    if (recording) viewer.send({ type: 'recording', state: recording });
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
      if (message.type === 'frameShown') return this.#pictures.shown(viewer);
      if (message.type === 'shownScale') {
        this.#shownScales.set(viewer, message.scale);
        return this.#resizePictures();
      }
      if (message.type === 'record') {
        if (!this.#options.record) throw new MessageError('record: this preview cannot record');
        return this.#options.record(message.on);
      }
      if (message.type === 'clearData') {
        if (!this.#options.clearData) throw new MessageError("clearData: this preview cannot clear the app's data");
        return this.#options.clearData();
      }
      this.#check(message);
      const act = (): boolean => this.#act(viewer, message);
      if (this.#options.input) this.#options.input.take(message, act);
      else act();
    } catch (error) {
      if (!(error instanceof MessageError)) throw error;
      viewer.send({ type: 'error', message: error.message });
    }
  }

  /** Refuses input the app cannot take now with a `MessageError` saying why. */
  #check(message: InputMessage): void {
    if (this.#ended !== undefined) throw new MessageError(`the app has ended (${this.#ended})`);
    const left = this.#app.pageStack.left;
    if (left && message.type !== 'restart') throw new MessageError('the app has been left with the back action');
    if (message.type === 'restart') {
      if (!left) throw new MessageError('restart: the app is running; it starts again once it has been left');
      if (!this.#restart) throw new MessageError('restart: this preview cannot start the app again');
    }
    if ((message.type === 'touch' || message.type === 'wheel' || message.type === 'pinch') && !this.#scene)
      throw new MessageError('the screen has not been drawn yet');
  }

  /** Carries out input, checked again as it may have waited: whether it was taken; a refusal goes to `viewer`. */
  #act(viewer: Viewer, message: InputMessage): boolean {
    try {
      this.#check(message);
      if (message.type === 'restart') this.#restart!();
      else this.#carryOut(viewer, message);
      return true;
    } catch (error) {
      if (!(error instanceof MessageError)) throw error;
      viewer.send({ type: 'error', message: error.message });
      return false;
    }
  }

  /**
   * The app or its engine has ended: viewers are told, and the engine's picture stops. When the app
   * is `restarting`, viewers are told so instead, to come back to its new run.
   */
  end(reason: string, restarting = false): void {
    if (this.#ended !== undefined) return;
    this.#ended = reason;
    this.#endFocusChecks();
    this.#cancelPress();
    clearImmediate(this.#addressToSend);
    this.#logOut.flush();
    this.#engineOut.flush();
    this.#stopEngineFeed();
    this.#broadcast(restarting ? { type: 'restarting' } : { type: 'ended', reason });
    this.#stopLog();
    if (restarting) for (const viewer of this.#viewers) viewer.close?.();
    this.#viewers.clear();
  }

  #carryOut(viewer: Viewer, message: Exclude<InputMessage, { type: 'restart' }>): void {
    switch (message.type) {
      case 'touch':
        return this.#touch(viewer, message.phase, message.x, message.y);
      case 'wheel': {
        const view = viewAt(this.#scene, message.x, message.y);
        if (!view) return;
        const { x, y, deltaX, deltaY } = message;
        return this.#engineInput(() => this.#engine.wheel(x - view.x, y - view.y, deltaX, deltaY), viewer);
      }
      case 'pinch': {
        const view = viewAt(this.#scene, message.x, message.y);
        if (!view || this.#touching) return;
        const { x, y, scale } = message;
        return this.#engineInput(() => this.#engine.pinch(x - view.x, y - view.y, scale), viewer);
      }
      case 'key': {
        const held = { ...(message.shift ? { shift: true } : {}), ...(message.ctrl ? { ctrl: true } : {}) };
        this.#engineInput(() => this.#engine.key(message.key, held), viewer);
        return this.#followFocus();
      }
      case 'text':
        return this.#engineInput(() => this.#engine.text(message.text), viewer);
      case 'size': {
        const { width, height, pixelRatio } = message;
        this.#app.setDevice({ width, height, pixelRatio });
        return this.#tell(`${width}×${height} at ${pixelRatio}, ${width > height ? 'landscape' : 'portrait'}`);
      }
      case 'network':
        this.#engineInput(async () => {
          await this.#engine.network(message.value);
          if (this.#scene) this.frame(this.#scene);
        }, viewer);
        return this.#tell(`network ${NETWORK_TOLD[message.value]}`);
      case 'back':
        // The system's keyboard takes the first back for itself, as on a device.
        if (this.#app.device.keyboardInset > 0) {
          this.#keyboardByFocus = false;
          this.#endFocusChecks();
          this.#tell('back closes the keyboard');
          return applyScreenAction(this.#app, { action: 'keyboard', height: 0 });
        }
        this.#tell('back');
        return applyScreenAction(this.#app, { action: 'back' });
      default: {
        // The Keyboard control's keyboard is the person's: it stays until they close it.
        if (message.type === 'keyboard') {
          this.#keyboardByFocus = false;
          this.#endFocusChecks();
        }
        const action = this.#screenAction(message);
        applyScreenAction(this.#app, action);
        return this.#tell(describeDevice(action, this.#app.device));
      }
    }
  }

  /** A line of the device's own in the engine panel: what the device controls did. */
  #tell(what: string): void {
    this.#engineFeed?.add(`device: ${what}`);
  }

  #touch(viewer: Viewer, phase: 'start' | 'move' | 'end' | 'cancel', x: number, y: number): void {
    if (phase === 'start') {
      // A touch whose end never came is cancelled first; the engine tracks one finger.
      if (this.#touching && !this.#longPressed) this.#engineInput(() => this.#engine.touch('cancel', 0, 0), viewer);
      this.#cancelPress();
      this.#longPressed = false;
      this.#touching = viewAt(this.#scene, x, y);
      const view = this.#touching;
      if (view) {
        const timer = setTimeout(() => this.#longPress(viewer, view, x, y), LONG_PRESS_MS);
        this.#press = { x, y, timer };
      }
    }
    const view = this.#touching;
    if (!view) return;
    const ends = phase === 'end' || phase === 'cancel';
    if (ends) this.#touching = undefined;
    if (ends || (phase === 'move' && this.#press && Math.hypot(x - this.#press.x, y - this.#press.y) > TOUCH_SLOP))
      this.#cancelPress();
    if (this.#longPressed) {
      // The page's touch was cancelled at the long press; the finger's lifting is the selection's.
      if (ends) this.#followFocus();
      return;
    }
    this.#engineInput(() => this.#engine.touch(phase, x - view.x, y - view.y), viewer);
    if (phase === 'end') this.#followFocus();
  }

  #longPress(viewer: Viewer, view: Rect, x: number, y: number): void {
    this.#press = undefined;
    if (this.#ended !== undefined || this.#touching !== view) return;
    this.#longPressed = true;
    this.#engineInput(() => this.#engine.longPress(x - view.x, y - view.y), viewer);
  }

  #cancelPress(): void {
    if (this.#press) clearTimeout(this.#press.timer);
    this.#press = undefined;
  }

  /**
   * The keyboard opens when an editable field takes the focus and closes when the focus leaves it,
   * as on a device. A tap's focus comes a moment after the touch ends (the engine makes the tap of
   * it), so the focus is read twice shortly after: not at once, which would hold up the engine's
   * painting of the tap itself.
   */
  #followFocus(): void {
    this.#endFocusChecks();
    let done: () => void = () => {};
    this.#focused = new Promise<void>((resolve) => (done = resolve));
    const pending = { done };
    this.#focusPending = pending;
    // After the input sent so far, which may move the focus, but holding up none sent later: a check takes
    // a few round trips to the engine, and a tap that waited for them would be answered that much later.
    const check = (): Promise<void> => this.#input.then(() => this.#keyboardForFocus()).catch(() => {});
    for (const [i, delay] of FOCUS_CHECKS_MS.entries())
      this.#focusChecks.push(
        setTimeout(() => {
          const checked = check();
          if (i < FOCUS_CHECKS_MS.length - 1) return;
          void checked.finally(() => {
            if (this.#focusPending === pending) this.#focusPending = undefined;
            done();
          });
        }, delay),
      );
  }

  /**
   * The focus checks of an earlier tap are over: once the person has opened or closed the keyboard
   * themselves, a late check must not undo what they did (a field still focused keeps it closed).
   */
  #endFocusChecks(): void {
    for (const timer of this.#focusChecks) clearTimeout(timer);
    this.#focusChecks = [];
    this.#focusPending?.done();
  }

  async #keyboardForFocus(): Promise<void> {
    if (this.#ended !== undefined || this.#app.pageStack.left) return;
    const editable = await this.#engine.editableFocused().catch(() => undefined);
    if (editable === undefined) return;
    const open = this.#app.device.keyboardInset > 0;
    if (editable && !open) {
      this.#keyboardByFocus = true;
      applyScreenAction(this.#app, { action: 'keyboard', height: TYPICAL_KEYBOARD_HEIGHT });
      this.#tell(`keyboard open (${TYPICAL_KEYBOARD_HEIGHT} px): an editable field has the focus`);
    } else if (!editable && open && this.#keyboardByFocus) {
      this.#keyboardByFocus = false;
      applyScreenAction(this.#app, { action: 'keyboard', height: 0 });
      this.#tell('keyboard closed: the focus has left the field');
    }
  }

  #screenAction(
    message: Exclude<
      InputMessage,
      { type: 'touch' | 'wheel' | 'pinch' | 'key' | 'text' | 'restart' | 'back' | 'size' | 'network' }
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
   * One is made at a time: requests made meanwhile share the next, and beyond a few of them a request
   * is refused with a `BusyError`, so that asking in a loop costs the preview one picture at a time.
   */
  screenPicture(): Promise<Buffer> {
    return this.#screenPictures.next();
  }

  /** The screen as {@link screenPicture} pictures it, unencoded. */
  async screenImage(): Promise<PNG> {
    const scene = this.#scene;
    if (!scene) throw new Error('the screen has not been drawn yet');
    const capture = await within(this.#engine.capture(), SCREEN_PICTURE_MS);
    if (capture === LATE) throw new Error(`the engine gave no picture within ${SCREEN_PICTURE_MS / 1000} s`);
    return composeScreen(scene, capture ? PNG.sync.read(capture) : undefined);
  }

  /** Tells every viewer where the recording stands. */
  tellRecording(state: RecordingState): void {
    this.#broadcast({ type: 'recording', state });
  }

  /**
   * Resolves once the input sent so far has been carried out, and the focus checks after it are done
   * (the keyboard follows the focus a moment after a tap): what a step started has then reached the app.
   */
  async idle(): Promise<void> {
    for (;;) {
      const [input, focused] = [this.#input, this.#focused];
      await input;
      await focused;
      if (input === this.#input && focused === this.#focused) return;
    }
  }

  /** This preview as a step of a recording waits on it to settle. */
  get screen(): SettlingScreen {
    const app = this.#app;
    const address = (): string => (this.#address?.type === 'address' ? this.#address.address : '');
    const drawn = (): boolean => this.#scene !== undefined && pictureView(this.#scene) !== undefined;
    return {
      idle: () => this.idle(),
      get left() {
        return app.pageStack.left;
      },
      get address() {
        return address();
      },
      get drawn() {
        return drawn();
      },
      picture: () => this.#screenNow(),
      painted: () => this.#engine.painted(),
    };
  }

  /** The screen now, with what changes on it by itself (the caret, the status bar's clock) to leave out. */
  async #screenNow(): Promise<ScreenPicture> {
    const scene = this.#scene;
    const ratio = scene?.pixelRatio ?? this.#app.device.pixelRatio;
    if (this.#app.pageStack.left || !scene) {
      // The app has gone from the screen: the device's own screen is nothing of the app's.
      const { width, height } = this.#app.device;
      return { image: composeScreen({ ...blankScene(width, height, ratio) }), masks: [], pixelRatio: ratio };
    }
    const [image, caret] = await Promise.all([this.screenImage(), this.caretBox()]);
    const masks: ViewBox[] = caret ? [caret] : [];
    if (statusBarShown(scene))
      masks.push({ ...scene.statusBar.rect, width: Math.min(scene.statusBar.rect.width, CLOCK_WIDTH) });
    return { image, masks, pixelRatio: ratio };
  }

  /** The focused field's caret on the screen, in logical pixels, when the web view shows one. */
  async caretBox(): Promise<ViewBox | undefined> {
    const view = this.#scene && pictureView(this.#scene);
    const caret = view ? await this.#engine.caret().catch(() => undefined) : undefined;
    return view && caret ? { ...caret, x: caret.x + view.x, y: caret.y + view.y } : undefined;
  }

  /** The element under a point of the screen, as a recording names it; after the input sent before, in order. */
  elementAt(x: number, y: number): Promise<ElementNote | undefined> {
    const view = viewAt(this.#scene, x, y);
    if (!view) return Promise.resolve(undefined);
    const found = this.#input.then(() => this.#engine.elementAt(x - view.x, y - view.y));
    this.#input = found.then(
      () => {},
      () => {},
    );
    return found.catch(() => undefined);
  }

  /** Where the element a recording names is on the screen now, in logical pixels; undefined when it is gone. */
  async findElement(element: Pick<ElementNote, 'selector' | 'tag' | 'text'>): Promise<ViewBox | undefined> {
    await this.idle();
    const view = this.#scene && pictureView(this.#scene);
    if (!view) return undefined;
    const box = await this.#engine.findElement(element).catch(() => undefined);
    return box ? { ...box, x: box.x + view.x, y: box.y + view.y } : undefined;
  }

  /** The address, cut short, goes to the viewers once the app's present work is done: only the newest of a burst. */
  #addressShown(address: string): void {
    const shown = address.length > MAX_SHOWN_ADDRESS ? `${address.slice(0, MAX_SHOWN_ADDRESS)}…` : address;
    this.#address = { type: 'address', address: shown };
    this.#addressToSend ??= setImmediate(() => {
      this.#addressToSend = undefined;
      if (this.#address && this.#ended === undefined) this.#broadcast(this.#address);
    });
  }

  #broadcast(message: PreviewMessage): void {
    for (const viewer of this.#viewers) viewer.send(message);
  }
}
