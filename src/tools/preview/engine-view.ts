import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from '../../platform/webview/hosts/chromium/connection.js';
import { KEYS, MODIFIERS } from './keys.js';
import {
  caretBoxInPage,
  EDITABLE_FOCUSED,
  elementAtInPage,
  findElementInPage,
  longPressInPage,
  PAINTED_TWICE,
  PREVIEW_WORLD,
} from './page-world.js';
import type { KeyName, NetworkCondition, ShortcutLetter, TouchPhase } from './protocol.js';

/** Whatever holds the web view's engine session; read afresh on every use, as the engine may replace it. */
export interface EngineAccess {
  readonly session: CDPSession;
  /** Composes the engine's pictures over `argb`, as the screen shows the web view over what is under it. */
  setUnderlay?(argb: number | undefined): Promise<void>;
  /** The web view's picture as PNG, transparent where the page paints nothing. */
  capture?(): Promise<Buffer>;
}

/** One picture of the web view as the engine painted it: JPEG bytes in base64, and its size in logical pixels. */
export interface EnginePicture {
  readonly jpegBase64: string;
  readonly width: number;
  readonly height: number;
}

/** Largest side of a screen picture, in pixels: enough for a sharp phone or tablet in a browser window. */
const PICTURE_SIZE_LIMIT = 1600;
const PICTURE_QUALITY = 75;
/**
 * How long the picture must stay unchanged before the sharp one is made, in milliseconds: the engine
 * paints a change every frame (about 17 ms), so this is several frames with none.
 */
const STILL_MS = 120;
/**
 * Sharp pictures in a row within {@link ANIMATION_MS} that make the screen a moving one: it goes back
 * to live pictures. A caret blinks twice a second; an animation paints every frame.
 */
const ANIMATION_PICTURES = 4;
const ANIMATION_MS = 1000;

/** The engine's network conditions for each of the preview's: a slow one as a slow mobile network. */
const NETWORKS: Record<NetworkCondition, Protocol.Network.EmulateNetworkConditionsRequest> = {
  online: { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  slow: { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 },
  offline: { offline: true, latency: 0, downloadThroughput: 0, uploadThroughput: 0 },
};

/** How far apart, in logical pixels, a pinch's two fingers start; and in how many moves they spread. */
const PINCH_SPREAD = 120;
const PINCH_STEPS = 6;

/** How long the page may take to paint twice before it is taken not to paint (it is busy, or gone). */
const PAINT_LIMIT_MS = 1000;

/** A box in the web view's own logical pixels. */
export interface ViewBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The element under a finger, as a recording names it to find it again. */
export interface ElementNote {
  readonly selector: string;
  readonly tag: string;
  readonly text: string;
  readonly along: { readonly x: number; readonly y: number };
}

/** The most pixels a picture may have across and down; the engine keeps the web view's shape within them. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** How the page is shown: CSS pixels to a logical pixel of the view, and the shown part's place in the layout. */
interface PageScale {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const TOUCH_TYPES = {
  start: 'touchStart',
  move: 'touchMove',
  end: 'touchEnd',
  cancel: 'touchCancel',
} as const satisfies Record<TouchPhase, Protocol.Input.DispatchTouchEventRequest['type']>;

/**
 * The preview's one way to the engine: the web view's live picture and the
 * user's input, all on the session the engine has now. When the engine
 * replaces its session, `sessionReplaced` moves the picture to the new one.
 * Each picture is acknowledged as it arrives, so that the engine paints the
 * next change at once instead of waiting for a viewer to draw the last one;
 * viewers that are still drawing get only the newest picture afterwards.
 *
 * While the screen changes, the live pictures are half the wanted size each
 * way: a quarter of the pixels to make, send, decode and draw, which is what
 * keeps a tap's answer about as quick as on the engine itself. Once the
 * screen has been still for {@link STILL_MS}, one picture at the full size
 * follows, from a second session of the same page whose own live picture is
 * started just for it (its first picture is the screen as it is now, within a
 * frame or two, and the first session's pictures go on undisturbed). A change
 * the engine paints while that second picture starts goes to it alone, so none
 * is made while a finger is down: its lifting is what mostly changes the screen.
 *
 * Once sharp, the screen stays sharp until the next input: the second session's
 * picture goes on, and a change the page makes by itself (a caret's blink, a
 * late image) comes sharp, while the first session's are not sent. Sharp
 * pictures coming as fast as an animation's bring the live ones back.
 */
export class EngineView {
  readonly #engine: EngineAccess;
  readonly #onPicture: (picture: EnginePicture) => void;
  /** The session the picture comes from, while it is on. */
  #casting: CDPSession | undefined;
  #size: PictureSize = { width: PICTURE_SIZE_LIMIT, height: PICTURE_SIZE_LIMIT };
  /** The page's scale as the touch going on started. */
  #touchScale: PageScale = { scale: 1, x: 0, y: 0 };
  readonly #listener = (e: Protocol.Page.ScreencastFrameEvent): void => this.#picture(e);
  /** The second session for sharp pictures, for the session the picture comes from. */
  #sharp: { readonly of: CDPSession; readonly session: Promise<CDPSession | undefined> } | undefined;
  /** The second session whose pictures are sent now, while the screen is still; the live ones are not. */
  #sharpOn: CDPSession | undefined;
  /** When the latest sharp pictures came, to tell an animation from a blink. */
  #sharpTimes: number[] = [];
  readonly #sharpListener = (e: Protocol.Page.ScreencastFrameEvent): void => this.#sharpFrame(e);
  /** Counts the live pictures: a sharp picture asked for after one is sent only if none came since. */
  #changes = 0;
  #still: NodeJS.Timeout | undefined;
  #fingerDown = false;
  /** The network as the page meets it. */
  #network: NetworkCondition = 'online';
  /** The session whose page's address is followed. */
  #watched: CDPSession | undefined;
  readonly #onAddress: (address: string) => void;
  readonly #navigated = (e: Protocol.Page.FrameNavigatedEvent): void => {
    if (e.frame.parentId === undefined) this.#onAddress(e.frame.url + (e.frame.urlFragment ?? ''));
  };
  readonly #navigatedWithin = (e: Protocol.Page.NavigatedWithinDocumentEvent): void => this.#onAddress(e.url);

  constructor(
    engine: EngineAccess,
    onPicture: (picture: EnginePicture) => void,
    onAddress: (address: string) => void = () => {},
  ) {
    this.#engine = engine;
    this.#onPicture = onPicture;
    this.#onAddress = onAddress;
    this.#watchAddress();
  }

  /** Follows the address of the page on the session the engine has now. */
  #watchAddress(): void {
    const session = this.#engine.session;
    if (this.#watched === session) return;
    this.#watched?.off('Page.frameNavigated', this.#navigated);
    this.#watched?.off('Page.navigatedWithinDocument', this.#navigatedWithin);
    this.#watched = session;
    session.on('Page.frameNavigated', this.#navigated);
    session.on('Page.navigatedWithinDocument', this.#navigatedWithin);
  }

  /** The web view's picture as PNG, when the engine can give one. */
  async capture(): Promise<Buffer | undefined> {
    return this.#engine.capture?.();
  }

  /** Starts the engine's live picture. */
  async startPictures(): Promise<void> {
    if (this.#casting) return;
    const session = this.#engine.session;
    this.#casting = session;
    session.on('Page.screencastFrame', this.#listener);
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: PICTURE_QUALITY,
      maxWidth: Math.ceil(this.#size.width / 2),
      maxHeight: Math.ceil(this.#size.height / 2),
    });
  }

  /**
   * Makes the pictures at most `size`, or as large as the limit allows when undefined; a
   * picture that is on starts again at the new size, as the engine cannot change it on the way.
   */
  async resizePictures(size: PictureSize | undefined): Promise<void> {
    const limit = (length: number | undefined): number => Math.min(PICTURE_SIZE_LIMIT, length ?? PICTURE_SIZE_LIMIT);
    const next = { width: limit(size?.width), height: limit(size?.height) };
    if (next.width === this.#size.width && next.height === this.#size.height) return;
    this.#size = next;
    if (!this.#casting) return;
    await this.stopPictures();
    await this.startPictures();
  }

  async stopPictures(): Promise<void> {
    const session = this.#casting;
    if (!session) return;
    this.#casting = undefined;
    this.#stopSharp();
    session.off('Page.screencastFrame', this.#listener);
    await session.send('Page.stopScreencast');
  }

  #stopSharp(): void {
    this.#leaveSharp();
    const sharp = this.#sharp;
    this.#sharp = undefined;
    void sharp?.session.then((session) => session?.detach()).catch(() => {});
  }

  /** Back to live pictures: the second session's stop, and none of its pictures sent from now on. */
  #leaveSharp(): void {
    clearTimeout(this.#still);
    this.#changes++;
    const session = this.#sharpOn;
    if (!session) return;
    this.#sharpOn = undefined;
    session.off('Page.screencastFrame', this.#sharpListener);
    void session.send('Page.stopScreencast').catch(() => {});
  }

  /** Pictures at the full size from now on, starting with the screen as it is; none if a live picture came meanwhile. */
  async #sharpPicture(): Promise<void> {
    const casting = this.#casting;
    const change = this.#changes;
    if (!casting || this.#sharpOn) return;
    if (this.#sharp?.of !== casting) this.#sharp = { of: casting, session: secondSession(casting) };
    const session = await this.#sharp.session;
    if (!session || change !== this.#changes || casting !== this.#casting) return;
    this.#sharpOn = session;
    this.#sharpTimes = [];
    session.on('Page.screencastFrame', this.#sharpListener);
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: PICTURE_QUALITY,
      maxWidth: this.#size.width,
      maxHeight: this.#size.height,
    });
  }

  #sharpFrame(e: Protocol.Page.ScreencastFrameEvent): void {
    const session = this.#sharpOn;
    if (!session) return;
    void session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
    const now = performance.now();
    this.#sharpTimes = [...this.#sharpTimes.filter((time) => now - time < ANIMATION_MS), now];
    this.#send(e);
    if (this.#sharpTimes.length >= ANIMATION_PICTURES) this.#leaveSharp();
  }

  /** The network as the page meets it from now on (a frame of another site, in a target of its own, is not slowed). */
  async network(condition: NetworkCondition): Promise<void> {
    this.#network = condition;
    await this.#engine.session.send('Network.emulateNetworkConditions', NETWORKS[condition]);
  }

  get networkCondition(): NetworkCondition {
    return this.#network;
  }

  /** The engine has a new session for the web view: the picture moves there, and the network's conditions. */
  async sessionReplaced(): Promise<void> {
    this.#watchAddress();
    if (this.#network !== 'online') await this.network(this.#network).catch(() => {});
    const old = this.#casting;
    if (!old || old === this.#engine.session) return;
    old.off('Page.screencastFrame', this.#listener);
    this.#casting = undefined;
    this.#stopSharp();
    await this.startPictures();
  }

  /** Pictures from now on composed over `argb`, which the screen paints under the web view. */
  async setUnderlay(argb: number | undefined): Promise<void> {
    await this.#engine.setUnderlay?.(argb);
  }

  /**
   * One touch point of the web view, at a position in its own logical pixels as the screen shows it. The
   * engine takes the page's CSS pixels: a page laid out wider than the view is shown shrunk to fit, and a
   * pinch zooms it, so the place drawn goes through the page's scale, read afresh as each touch starts.
   */
  async touch(phase: TouchPhase, x: number, y: number): Promise<void> {
    this.#leaveSharp();
    if (phase === 'start') this.#touchScale = await this.#pageScale();
    const point = this.#onPage(x, y, this.#touchScale);
    const touchPoints = phase === 'start' || phase === 'move' ? [point] : [];
    this.#fingerDown = phase === 'start' || phase === 'move';
    if (this.#fingerDown) clearTimeout(this.#still);
    await this.#engine.session.send('Input.dispatchTouchEvent', { type: TOUCH_TYPES[phase], touchPoints });
    if (!this.#fingerDown) this.#whenStill();
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    this.#leaveSharp();
    const point = this.#onPage(x, y, await this.#pageScale());
    await this.#engine.session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...point, deltaX, deltaY });
    this.#whenStill();
  }

  /**
   * Two fingers around (`x`, `y`) of the view, spread or brought together by `scale`, as a pinch on a
   * device: the engine's own gestures make the page's zoom of them, within what the page allows.
   */
  async pinch(x: number, y: number, scale: number): Promise<void> {
    this.#leaveSharp();
    const shown = await this.#pageScale();
    const centre = this.#onPage(x, y, shown);
    const start = PINCH_SPREAD / shown.scale;
    const fingers = (apart: number): Protocol.Input.TouchPoint[] => [
      { x: centre.x - apart / 2, y: centre.y, id: 1 },
      { x: centre.x + apart / 2, y: centre.y, id: 2 },
    ];
    const send = (type: Protocol.Input.DispatchTouchEventRequest['type'], apart: number): Promise<unknown> =>
      this.#engine.session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : fingers(apart),
      });
    await send('touchStart', start);
    for (let step = 1; step <= PINCH_STEPS; step++) await send('touchMove', start * scale ** (step / PINCH_STEPS));
    await send('touchEnd', start * scale);
    this.#whenStill();
  }

  /**
   * The touch going on, held still for a long press at (`x`, `y`) of the view: the engine does not make
   * one of a touch it is sent, so the preview does what a device's web view does. The page's touch is
   * cancelled (the finger is the selection's from now on, and lifting it makes no tap), a `contextmenu`
   * event goes to what is under the finger, and the word there is selected unless the page cancels it.
   */
  async longPress(x: number, y: number): Promise<void> {
    const point = this.#onPage(x, y, this.#touchScale);
    this.#fingerDown = false;
    await this.#engine.session.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await this.#inWorld(longPressInPage, [point.x, point.y]);
    this.#whenStill();
  }

  /** How the page is shown in the view: its scale, and where the shown part lies in its layout, in CSS pixels. */
  async #pageScale(): Promise<PageScale> {
    const metrics = await this.#engine.session.send('Page.getLayoutMetrics');
    const shown = metrics.cssVisualViewport as Protocol.Page.VisualViewport | undefined;
    if (!shown) return { scale: 1, x: 0, y: 0 };
    return { scale: shown.scale > 0 ? shown.scale : 1, x: shown.offsetX, y: shown.offsetY };
  }

  #onPage(x: number, y: number, scale: PageScale): { x: number; y: number } {
    return { x: scale.x + x / scale.scale, y: scale.y + y / scale.scale };
  }

  /** Presses and releases a key that types no text, or a line break, with Shift or Ctrl held when asked. */
  async key(name: KeyName | ShortcutLetter, held: { shift?: boolean; ctrl?: boolean } = {}): Promise<void> {
    const { code, keyCode, text } = KEYS[name];
    const modifiers = (held.shift ? MODIFIERS.shift : 0) | (held.ctrl ? MODIFIERS.ctrl : 0);
    const key = {
      key: name,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      ...(modifiers ? { modifiers } : {}),
    };
    this.#leaveSharp();
    const session = this.#engine.session;
    const types = text === undefined || held.ctrl;
    await session.send('Input.dispatchKeyEvent', {
      type: types ? 'rawKeyDown' : 'keyDown',
      ...key,
      ...(types ? {} : { text, unmodifiedText: text }),
    });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    this.#whenStill();
  }

  /**
   * Whether the page's focused element takes typed text, read in a world of the preview's own that
   * the page's scripts cannot reach (nothing the page defines changes the answer); undefined when
   * the focus is in a frame of another site, which this world cannot see into.
   */
  async editableFocused(): Promise<boolean | undefined> {
    const value = await this.#inWorld(EDITABLE_FOCUSED);
    return typeof value === 'boolean' ? value : undefined;
  }

  /**
   * Runs `script` (an expression, awaited when `awaitPromise`, or a function given `args`) in the preview's
   * own world of the page's top document; its value. The arguments go as values, never as part of the
   * script's text.
   */
  async #inWorld(
    script: string | ((...args: never[]) => unknown),
    args: readonly unknown[] = [],
    awaitPromise = false,
  ): Promise<unknown> {
    const session = this.#engine.session;
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: PREVIEW_WORLD,
      grantUniveralAccess: false,
    });
    const { result } =
      typeof script === 'string'
        ? await session.send('Runtime.evaluate', {
            expression: script,
            contextId: executionContextId,
            returnByValue: true,
            awaitPromise,
          })
        : await session.send('Runtime.callFunctionOn', {
            functionDeclaration: script.toString(),
            executionContextId,
            arguments: args.map((value) => ({ value })),
            returnByValue: true,
          });
    return result.value as unknown;
  }

  /** The focused field's caret, in the view's logical pixels, when one is shown. */
  async caret(): Promise<ViewBox | undefined> {
    const box = (await this.#inWorld(caretBoxInPage)) as ViewBox | null;
    return box ? this.#fromPage(box) : undefined;
  }

  /** The element under a point of the view, as a recording names it. */
  async elementAt(x: number, y: number): Promise<ElementNote | undefined> {
    const point = this.#onPage(x, y, await this.#pageScale());
    return ((await this.#inWorld(elementAtInPage, [point.x, point.y])) as ElementNote | null) ?? undefined;
  }

  /** Where the element a recording names is now, in the view's logical pixels; undefined when it is gone. */
  async findElement(element: Pick<ElementNote, 'selector' | 'tag' | 'text'>): Promise<ViewBox | undefined> {
    const box = (await this.#inWorld(findElementInPage, [
      element.selector,
      element.tag,
      element.text,
    ])) as ViewBox | null;
    return box ? this.#fromPage(box) : undefined;
  }

  /** Whether the page painted twice more within {@link PAINT_LIMIT_MS}. */
  async painted(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((done) => (timer = setTimeout(() => done(false), PAINT_LIMIT_MS)));
    const painted = this.#inWorld(PAINTED_TWICE, [], true).then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([painted, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A box of the layout viewport's CSS pixels in the view's logical pixels, through the page's scale. */
  async #fromPage(box: ViewBox): Promise<ViewBox> {
    const scale = await this.#pageScale();
    return {
      x: (box.x - scale.x) * scale.scale,
      y: (box.y - scale.y) * scale.scale,
      width: box.width * scale.scale,
      height: box.height * scale.scale,
    };
  }

  /** Types text into whatever has the focus, as a keyboard's input method would. */
  async text(text: string): Promise<void> {
    this.#leaveSharp();
    await this.#engine.session.send('Input.insertText', { text });
    this.#whenStill();
  }

  #picture(e: Protocol.Page.ScreencastFrameEvent): void {
    void this.#casting?.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {
      // The session has gone; the next use of the engine finds the new one.
    });
    // While the screen is sharp, its own pictures show every change.
    if (this.#sharpOn) return;
    this.#changes++;
    this.#whenStill();
    this.#send(e);
  }

  /** The sharp picture, once nothing has changed for a while and no finger is down. */
  #whenStill(): void {
    clearTimeout(this.#still);
    if (this.#fingerDown || !this.#casting || this.#sharpOn) return;
    this.#still = setTimeout(() => void this.#sharpPicture().catch(() => {}), STILL_MS);
  }

  #send(e: Protocol.Page.ScreencastFrameEvent): void {
    this.#onPicture({
      jpegBase64: e.data,
      width: e.metadata.deviceWidth ?? 0,
      height: e.metadata.deviceHeight ?? 0,
    });
  }
}

/** Another session of the page that `session` drives, or undefined where the engine's connection makes none. */
async function secondSession(session: CDPSession): Promise<CDPSession | undefined> {
  const connection = session.connection();
  if (!connection) return undefined;
  const { targetInfo } = await session.send('Target.getTargetInfo');
  return connection.createSession(targetInfo);
}
