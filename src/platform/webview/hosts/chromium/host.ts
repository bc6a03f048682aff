import { randomUUID } from 'node:crypto';
import { CDPSessionEvent, type CDPSession, type Page, type Protocol } from 'puppeteer-core';
import { InstructionError } from '../../errors.js';
import type { Host } from '../../host.js';
import type { Headers, HostEvent, Instruction, ObjectId, Rect } from '../../protocol.js';
import { Downloads } from './downloads.js';
import { Engine, type EngineOptions } from './engine.js';
import { Frames } from './frames.js';
import { FullScreen } from './full-screen.js';
import { NavigationQuestions } from './navigation.js';
import { PageEvents } from './page-events.js';
import { evaluateInHostWorld } from './host-world.js';
import { HOST_BINDING, WORLD_BINDING, worldScript, type WorldReport } from './page-scripts.js';
import { Renderer } from './renderer.js';
import { PageRequests } from './requests.js';
import { within } from './time-limit.js';
import { schemeOf, withoutFragment } from './urls.js';

export interface ChromiumLaunchOptions extends EngineOptions {
  /** Told when Chromium ends under the app. */
  readonly onFailure?: (message: string) => void;
  /** The device's language, which pages see as the browser's (`navigator.language`, `Accept-Language`). */
  readonly locale?: string;
}

const WEB_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'file']);
const DENIED_PERMISSIONS: Protocol.Browser.PermissionDescriptor[] = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'midi', sysex: true },
];

/** How long the engine counts input as the user's gesture (its transient activation). */
const ACTIVATION_MS = 5000;

/** A load the app sent while being asked about a navigation, held until the answer is known. */
interface Held {
  readonly instruction: Instruction;
  readonly settle: (result: Promise<unknown>) => void;
}

/**
 * A web view host on Chromium, driven over the DevTools protocol on one page
 * target, with Android's web view semantics: the app is asked about the
 * navigations that a page starts, and its own loads are never asked about.
 *
 * The pieces, one concern each: the engine's process (`Engine`), the frame
 * sessions and their set-up (`Frames`), the navigation questions
 * (`NavigationQuestions`), page events and error pages (`PageEvents`),
 * downloads, full screen, page requests, and the renderer that a spinning or
 * crashed page loses (`Renderer`). This class applies the app's instructions
 * in order and wires the engine's events to those pieces.
 */
export class ChromiumHost implements Host {
  readonly #engine: Engine;
  readonly #browserSession: CDPSession;
  readonly #onFailure: (message: string) => void;
  /** The web view's page target, and the driver's page object for it when the engine is inspectable. */
  #target: string;
  #inspected: Page | undefined;
  #session: CDPSession;
  #listener: ((event: HostEvent) => void) | undefined;
  readonly #observers: ((instruction: Instruction) => void)[] = [];
  readonly #eventObservers: ((event: HostEvent) => void)[] = [];
  #queue: Promise<unknown> = Promise.resolve();
  readonly #ids = new Map<string, ObjectId>();
  readonly #channels = new Map<string, ObjectId<'ScriptChannel'>>();
  #objects = 0;
  #takesOver = false;
  /** Loads the app sent while a question was being raised, or undefined when none is. */
  #held: Held[] | undefined;
  #userAgent = '';
  #background: Protocol.DOM.RGBA | undefined;
  /** What the screen shows under the web view, for pictures composed as the screen shows them. */
  #underlay: Protocol.DOM.RGBA | undefined;
  /** The device's screen, as the page is told it (`screen`, its orientation). */
  #screen: { width: number; height: number } | undefined;
  /** Embedded views by id, with what each shows and where. */
  readonly #embedded = new Map<string, { view: string; rect: { width: number; height: number } }>();
  #pixelRatio = 2.625;
  /** The page's layout size, in logical pixels, once something shows it. */
  #laidOut: { width: number; height: number } | undefined;
  readonly #frames: Frames;
  readonly #events: PageEvents;
  readonly #questions: NavigationQuestions;
  readonly #downloads: Downloads;
  readonly #fullScreen: FullScreen;
  readonly #requests: PageRequests;
  readonly #renderer: Renderer;
  #closed = false;
  /** When the user last gave input in each frame target, as its host world reports it. */
  readonly #inputs = new WeakMap<CDPSession, number>();
  readonly #replaced: (() => void)[] = [];

  private constructor(
    engine: Engine,
    target: string,
    session: CDPSession,
    browserSession: CDPSession,
    options: ChromiumLaunchOptions,
    userAgent: string,
  ) {
    this.#engine = engine;
    this.#target = target;
    this.#session = session;
    this.#browserSession = browserSession;
    this.#userAgent = userAgent;
    this.#onFailure = options.onFailure ?? ((m) => process.stderr.write(`${m}\n`));
    const answerName = `__erpShellAnswer_${randomUUID().replaceAll('-', '')}`;
    const newObject = <K extends string>(kind: K): ObjectId<K> => `${kind}#${++this.#objects}`;
    const raise = (event: HostEvent): void => this.#raise(event);
    const handlers = (): ObjectId<'ContentRequestHandlers'> => this.#id('ContentRequestHandlers');
    const receiver = (): ObjectId<'PageEventReceiver'> => this.#id('PageEventReceiver');
    this.#frames = new Frames(
      { setUp: (s) => this.#frameEvents(s), binding: (s, e) => this.#bindingCalled(s, e) },
      answerName,
      { scriptsOn: false, userAgent, locale: options.locale ?? 'en-US' },
    );
    this.#events = new PageEvents({
      receiver,
      handlers,
      raise,
      showErrorPage: (url, error) =>
        void this.#renderer.navigate({ url: this.#events.errorPage(url, error) }).catch(() => {}),
    });
    const events = this.#events;
    this.#questions = new NavigationQuestions({
      get mainFrame() {
        return events.mainFrame;
      },
      takesOver: () => this.#takesOver,
      receiver,
      ask: (question, inFlight) => this.#ask(question, inFlight),
      stop: () => void this.#session.send('Page.stopLoading').catch(() => {}),
    });
    this.#downloads = new Downloads({
      pageSession: () => this.#session,
      userAgent: () => this.#userAgent,
      receiver: () => this.#id('DownloadReceiver'),
      raise,
    });
    this.#fullScreen = new FullScreen({
      pageSession: () => this.#session,
      mainFrame: () => this.#events.mainFrame,
      handlers,
      raise,
      newObject,
    });
    this.#requests = new PageRequests({ raise, handlers, newObject, answerName });
    this.#renderer = new Renderer({
      session: () => this.#session,
      replace: () => this.#replaceRenderer(),
    });
  }

  /** Starts Chromium and prepares its one page as a web view with the engine's defaults. */
  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumHost> {
    const engine = await Engine.launch(options);
    try {
      const browserSession = await engine.browser.target().createCDPSession();
      const target = await firstPage(browserSession);
      const session = await attach(browserSession, target);
      const version = await browserSession.send('Browser.getVersion');
      const release = /Chrome\/([\d.]+)/.exec(version.userAgent)?.[1] ?? '0';
      const userAgent = `Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${release} Mobile Safari/537.36`;
      const host = new ChromiumHost(engine, target, session, browserSession, options, userAgent);
      host.#inspected = await engine.inspect(target);
      await host.#prepare();
      return host;
    } catch (error) {
      await engine.close();
      throw error;
    }
  }

  /** Ends Chromium cleanly (its profile written out), within a few seconds; nothing is left running. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#engine.close();
  }

  listen(listener: (event: HostEvent) => void): void {
    this.#listener = listener;
  }

  /** Tells `observer` of every instruction, in the order the app sends them, and `events` of every event raised. */
  observe(observer: (instruction: Instruction) => void, events?: (event: HostEvent) => void): void {
    this.#observers.push(observer);
    if (events) this.#eventObservers.push(events);
  }

  send(instruction: Instruction): Promise<unknown> {
    for (const observer of this.#observers) observer(instruction);
    if (this.#held && instruction.target.startsWith('WebView#') && instruction.op === 'loadPage') {
      const held = this.#held;
      return new Promise((resolve, reject) => {
        held.push({ instruction, settle: (result) => void result.then(resolve, reject) });
      });
    }
    return this.#enqueue(instruction);
  }

  /** Runs a script in the page as if the user did it (a tap's gesture included). */
  async userAction(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.#session.send('Runtime.evaluate', {
      expression,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /**
   * The driver's page object for the web view, for tests and tools that inspect the page; a new one once
   * the renderer has been replaced. Only an inspectable engine has one.
   */
  get page(): Page {
    if (!this.#inspected) throw new Error('the web view was started without inspection: use its session');
    return this.#inspected;
  }

  /** The engine, for tools and benchmarks that open tabs of their own beside the web view. */
  get engine(): Engine {
    return this.#engine;
  }

  /** The page's session; a new one once the renderer has been replaced. */
  get session(): CDPSession {
    return this.#session;
  }

  /** Tells `listener` each time the page target is replaced, once its new session is set up. */
  onSessionReplaced(listener: () => void): void {
    this.#replaced.push(listener);
  }

  /** The web view's picture as PNG, transparent where the page paints nothing. */
  async capture(): Promise<Buffer> {
    // Clipped to what the screen shows, the page's own scale included (a page laid out wider than the view is
    // shown shrunk to fit): unclipped, a fractional pixel ratio leaves a stray last row.
    const clip = this.#laidOut ? await this.#shownPart(this.#laidOut) : undefined;
    const { data } = await this.#session.send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) });
    return Buffer.from(data, 'base64');
  }

  /**
   * Paints the web view's own background over `argb` (opaque), as the screen shows the view over
   * what lies under it, so that an engine picture without transparency shows what the screen does;
   * undefined paints the web view's background alone again. Nothing of it reaches the page.
   */
  async setUnderlay(argb: number | undefined): Promise<void> {
    this.#underlay = argb === undefined ? undefined : rgba(argb);
    if (this.#background)
      await this.#session.send('Emulation.setDefaultBackgroundColorOverride', { color: this.#shownBackground() });
  }

  /** The device's language, as pages that load from now on see it (`navigator.language`, `Intl`, `Accept-Language`). */
  async setLocale(locale: string): Promise<void> {
    await this.#frames.setLocale(this.#session, locale);
  }

  /** The device's screen in logical pixels, which the page is told as `screen` and its orientation. */
  async setScreen(width: number, height: number): Promise<void> {
    this.#screen = { width, height };
    await this.#fitToView();
  }

  /** The web view's background as the engine paints it: over the underlay, when there is one. */
  #shownBackground(): Protocol.DOM.RGBA | undefined {
    const [top, under] = [this.#background, this.#underlay];
    if (!top || !under || top.a === undefined || top.a >= 1) return top;
    const mix = (a: number, b: number): number => Math.round(a * top.a! + b * (1 - top.a!));
    return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a: 1 };
  }

  /** The part of the page the view shows, in the page's CSS pixels, and the page's scale. */
  async #shownPart(view: { width: number; height: number }): Promise<Protocol.Page.Viewport> {
    const { cssVisualViewport: shown } = await this.#session.send('Page.getLayoutMetrics');
    const scale = shown.scale > 0 ? shown.scale : 1;
    return { x: shown.pageX, y: shown.pageY, width: view.width / scale, height: view.height / scale, scale };
  }

  /** The device's pixel ratio, used for the web view's device metrics. */
  setPixelRatio(ratio: number): void {
    this.#pixelRatio = ratio;
  }

  async #prepare(): Promise<void> {
    this.#engine.onEnded(() => {
      if (!this.#closed) this.#onFailure('Chromium ended unexpectedly');
    });
    this.#browserSession.on('Browser.downloadWillBegin', (e) => this.#downloads.began(e));
    // No second window of the web view's ever stays open (only a full browser opens one): its address
    // becomes a question in this one.
    this.#browserSession.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId === this.#target)
        void this.#browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    });
    await Promise.all([
      ...(this.#engine.opensWindows
        ? [this.#browserSession.send('Target.setDiscoverTargets', { discover: true })]
        : []),
      // Fail closed first: nothing the engine decides by itself can grant these.
      ...DENIED_PERMISSIONS.map((permission) =>
        this.#browserSession.send('Browser.setPermission', { permission, setting: 'denied' }),
      ),
      this.#browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      this.#setUpPage(this.#session),
    ]);
  }

  /** Everything the page's own session carries: its events, the frame set-up, background and layout. */
  async #setUpPage(s: CDPSession): Promise<void> {
    const current = (): boolean => s === this.#session;
    s.on('Inspector.targetCrashed', () => current() && void this.#rendererCrashed());
    s.on('Page.frameStartedLoading', (e) => current() && this.#events.startedLoading(e.frameId));
    s.on('Page.frameStartedNavigating', (e) => current() && this.#questions.startedNavigating(e));
    s.on('Page.frameNavigated', (e) => {
      if (!current() || !this.#events.navigated(e.frame, e.type)) return;
      this.#installWorld(s, e.frame.id);
      this.#questions.settled();
      this.#fullScreen.documentReplaced();
      this.#renderer.committed(e.frame.loaderId);
    });
    s.on(
      'Page.navigatedWithinDocument',
      (e) => current() && e.frameId === this.#events.mainFrame && this.#events.history(e.url),
    );
    s.on('Page.loadEventFired', () => current() && this.#events.finished());
    s.on('Page.windowOpen', (e) => current() && this.#windowOpen(e));
    s.on('Network.requestWillBeSent', (e) => {
      if (!current()) return;
      this.#events.requestWillBeSent(e);
      this.#questions.requestWillBeSent(e);
    });
    s.on('Network.loadingFinished', (e) => current() && this.#events.loadingFinished(e));
    s.on('Network.loadingFailed', (e) => current() && this.#events.loadingFailed(e));
    s.on('Network.responseReceived', (e) => current() && this.#downloads.responseReceived(e));
    const [{ frameTree }] = await Promise.all([
      s.send('Page.getFrameTree'),
      s.send('Network.enable'),
      this.#frames.setUp(s),
      ...(this.#background
        ? [s.send('Emulation.setDefaultBackgroundColorOverride', { color: this.#shownBackground() })]
        : []),
    ]);
    this.#events.mainFrame = frameTree.frame.id;
    await this.#fitToView();
  }

  /**
   * The host's own world in the top document, made when the document commits: a world in every frame
   * would cost each frame a context of its own, and only the top document's full screen is the app's.
   */
  #installWorld(session: CDPSession, frameId: string): void {
    void evaluateInHostWorld(session, frameId, worldScript()).catch(() => {});
  }

  /** The events every frame session reports, the page's and each cross-site frame's. */
  #frameEvents(session: CDPSession): void {
    session.on('Page.frameRequestedNavigation', (e) => {
      this.#events.requested(e);
      this.#questions.requested(e, session === this.#session ? undefined : this.#activated(session));
    });
    session.on('Runtime.consoleAPICalled', (e) => this.#requests.console(e));
    session.on('Page.fileChooserOpened', (e) => void this.#requests.fileChooser(session, e).catch(() => {}));
    session.on('Page.javascriptDialogOpening', (e) => this.#requests.dialog(session, e));
  }

  #enqueue(instruction: Instruction): Promise<unknown> {
    const applied = this.#queue.then(() => this.#renderer.watch(this.#apply(instruction)));
    this.#queue = applied.catch(() => {});
    return applied.catch((error: unknown) => {
      // Closing ends the engine under whatever is still being applied; the app is ending with it.
      if (this.#closed) return null;
      throw error instanceof InstructionError
        ? error
        : new InstructionError(instruction, error instanceof Error ? error.message : String(error));
    });
  }

  /**
   * Raises a URL-loading question and sorts out the app's answer. For a navigation still in flight, a
   * load of the very address that adds or changes no header lets it go on; anything else is carried
   * out as the app's own, in order.
   */
  #ask(question: Extract<HostEvent, { event: 'urlLoading' }>, inFlight: boolean): 'go-on' | 'none' | 'other' {
    const held: Held[] = [];
    this.#held = held;
    try {
      this.#raise(question);
    } finally {
      this.#held = undefined;
    }
    const [first] = held;
    if (!first) return 'none';
    if (
      inFlight &&
      held.length === 1 &&
      first.instruction.args[0] === question.url &&
      addsNothing(question.headers, first.instruction.args[1] as Headers)
    ) {
      first.settle(Promise.resolve(null));
      return 'go-on';
    }
    for (const load of held) load.settle(this.#enqueue(load.instruction));
    return 'other';
  }

  async #apply(instruction: Instruction): Promise<unknown> {
    const [kind] = instruction.target.split('#');
    const args = instruction.args;
    if (instruction.op === 'create') this.#ids.set(kind ?? '', instruction.target);
    switch (`${kind}.${instruction.op}`) {
      case 'WebSettings.setScripts':
        await this.#frames.setScripts(this.#session, args[0] === true);
        return null;
      case 'WebView.setBackgroundColour': {
        this.#background = rgba(Number(args[0]));
        await this.#session.send('Emulation.setDefaultBackgroundColorOverride', { color: this.#shownBackground() });
        return null;
      }
      case 'WebView.evaluateScript':
        return this.#evaluate(String(args[0]));
      case 'PageEventReceiver.setTakesOverUrlLoading':
        this.#takesOver = args[0] === true;
        return null;
      case 'ScriptChannel.create':
        this.#ids.set(`channel:${String(args[0])}`, instruction.target);
        return null;
      case 'WebView.addScriptChannel':
        return this.#addChannel(args[0] as ObjectId<'ScriptChannel'>);
      case 'WebView.removeScriptChannel':
        this.#channels.delete(String(args[0]));
        await this.#frames.removeChannel(this.#session, String(args[0]));
        return null;
      case 'WebView.loadPage':
        return this.#load(String(args[0]), (args[1] ?? {}) as Headers);
      case 'PermissionRequest.deny':
      case 'LocationCallback.invoke':
        return this.#requests.release(instruction.target);
      case 'FileRequest.answer':
        return this.#requests.answerFiles(instruction.target, args[0] as string[]);
      case 'CustomViewCallback.invoke':
        return this.#fullScreen.end(instruction.target);
      case 'EmbeddedView.create': {
        this.#embedded.set(instruction.target, { view: String(args[0]), rect: args[1] as Rect });
        await this.#fitToView();
        return 'texture';
      }
      case 'EmbeddedView.resize': {
        const shown = this.#embedded.get(instruction.target);
        if (shown) shown.rect = args[0] as Rect;
        await this.#fitToView();
        return null;
      }
      case 'EmbeddedView.dispose':
        this.#embedded.delete(instruction.target);
        await this.#fitToView();
        return null;
      default:
        // Settings that the engine has no switch for, and object creation with no engine effect.
        return null;
    }
  }

  /**
   * The page is laid out at the size of what shows it: the web view's place in the
   * screen, or the whole screen while a full-screen view is embedded.
   */
  async #fitToView(): Promise<void> {
    const views = [...this.#embedded.values()];
    const shown =
      views.filter((v) => v.view.startsWith('CustomView#')).at(-1) ?? views.find((v) => v.view.startsWith('WebView#'));
    if (!shown) return;
    this.#laidOut = { width: Math.round(shown.rect.width), height: Math.round(shown.rect.height) };
    const screen = this.#screen;
    await this.#session.send('Emulation.setDeviceMetricsOverride', {
      ...this.#laidOut,
      deviceScaleFactor: this.#pixelRatio,
      mobile: true,
      ...(screen
        ? {
            screenWidth: screen.width,
            screenHeight: screen.height,
            screenOrientation:
              screen.width > screen.height
                ? { type: 'landscapePrimary', angle: 90 }
                : { type: 'portraitPrimary', angle: 0 },
          }
        : {}),
    });
  }

  async #evaluate(expression: string): Promise<string | null> {
    const { result, exceptionDetails } = await this.#session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    // As Android hands it back: the value as JSON text; undefined is no value.
    return result.value === undefined && result.type === 'undefined' ? null : JSON.stringify(result.value ?? null);
  }

  async #addChannel(channel: ObjectId<'ScriptChannel'>): Promise<null> {
    const name = [...this.#ids].find(([key, id]) => key.startsWith('channel:') && id === channel)?.[0].slice(8);
    if (!name) throw new Error(`${channel} was not created`);
    this.#channels.set(name, channel);
    await this.#frames.addChannel(this.#session, name);
    return null;
  }

  async #load(url: string, headers: Headers): Promise<null> {
    const scheme = schemeOf(url);
    if (!WEB_SCHEMES.has(scheme)) {
      // The engine cannot show these; Android's web view shows its error page for an unknown scheme.
      await this.#renderer.navigate({ url: this.#events.errorPage(url, 'net::ERR_UNKNOWN_URL_SCHEME') });
      this.#events.unknownScheme(url, 'net::ERR_UNKNOWN_URL_SCHEME');
      return null;
    }
    const referrer = Object.entries(headers).find(([name]) => name.toLowerCase() === 'referer')?.[1];
    const extra = Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'referer');
    const params = { url, ...(referrer ? { referrer } : {}) };
    if (extra.length === 0 || !/^https?:/i.test(url)) {
      await this.#renderer.navigate(params);
      return null;
    }
    await this.#loadWithHeaders(params, Object.fromEntries(extra));
    return null;
  }

  /**
   * A load with headers of the app's: the one request is intercepted, given the headers and sent on;
   * interception is on for that request only, since it costs every navigation while it is on.
   */
  async #loadWithHeaders(params: { url: string; referrer?: string }, extra: Headers): Promise<void> {
    const s = this.#session;
    const pattern = withoutFragment(params.url).replace(/[\\*?]/g, (c) => `\\${c}`);
    const paused = (e: Protocol.Fetch.RequestPausedEvent): void => {
      s.off('Fetch.requestPaused', paused);
      void s
        .send('Fetch.continueRequest', { requestId: e.requestId, ...withHeaders(e.request.headers, extra) })
        .catch(() => {})
        .finally(() => void s.send('Fetch.disable').catch(() => {}));
    };
    s.on('Fetch.requestPaused', paused);
    await s.send('Fetch.enable', {
      patterns: [{ urlPattern: pattern, resourceType: 'Document', requestStage: 'Request' }],
    });
    try {
      await this.#renderer.navigate(params);
    } finally {
      s.off('Fetch.requestPaused', paused);
      await s.send('Fetch.disable').catch(() => {});
    }
  }

  #windowOpen(e: Protocol.Page.WindowOpenEvent): void {
    // As on Android with no window handler: a gesture-less new window opens nothing.
    if (!e.userGesture || /^(about|javascript):/i.test(e.url) || !this.#takesOver) return;
    this.#ask(
      {
        event: 'urlLoading',
        receiver: this.#id('PageEventReceiver'),
        url: e.url,
        isMainFrame: true,
        isRedirect: false,
        hasGesture: true,
        method: 'GET',
        headers: {},
      },
      false,
    );
  }

  #bindingCalled(session: CDPSession, e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name === WORLD_BINDING) {
      const report = parseWorldReport(e.payload);
      if (report?.type === 'activation') this.#inputs.set(session, performance.now());
      // Only the top document's own world reports full screen.
      else if (report?.type === 'fullscreen' && session === this.#session) this.#fullScreen.changed(report.on);
      return;
    }
    if (e.name === HOST_BINDING) return this.#requests.report(session, e.executionContextId, e.payload);
    const name = this.#frames.channelOf(e.name);
    const channel = name === undefined ? undefined : this.#channels.get(name);
    if (channel) this.#raise({ event: 'scriptMessage', channel, message: e.payload });
  }

  /**
   * A fresh page target in place of one whose renderer stopped answering or crashed, with the same
   * set-up; the old one is closed, which ends its renderer and fails whatever still waited on it.
   */
  async #replaceRenderer(): Promise<void> {
    const [old, oldSession, oldPage] = [this.#target, this.#session, this.#inspected];
    const { targetId } = await this.#browserSession.send('Target.createTarget', { url: 'about:blank' });
    // The driver's page object first, when there is one: it resumes the new target once it is set up itself.
    this.#inspected = await this.#engine.inspect(targetId);
    const session = await attach(this.#browserSession, targetId);
    this.#target = targetId;
    this.#session = session;
    this.#fullScreen.documentReplaced();
    await this.#setUpPage(session);
    // Waited for until it is gone, so that whoever counts the engine's pages next sees only the new one.
    if (oldPage) await oldPage.close().catch(() => {});
    else await closeTarget(this.#browserSession, old, oldSession);
    for (const listener of this.#replaced) listener();
  }

  /** A crashed renderer takes its page with it; the web view goes on with a fresh one and says so in an error page. */
  async #rendererCrashed(): Promise<void> {
    const url = this.#events.currentUrl;
    await this.#renderer.replace();
    await this.#renderer
      .navigate({ url: this.#events.errorPage(url, "the web page's renderer crashed") })
      .catch(() => {});
  }

  /**
   * Whether a frame target has the user's gesture: input there within the engine's activation
   * lifespan, as the engine itself counts a gesture for a navigation.
   */
  #activated(frame: CDPSession): boolean {
    const input = this.#inputs.get(frame);
    return input !== undefined && performance.now() - input < ACTIVATION_MS;
  }

  #id<K extends string>(kind: K): ObjectId<K> {
    return (this.#ids.get(kind) ?? `${kind}#0`) as ObjectId<K>;
  }

  #raise(event: HostEvent): void {
    for (const observer of this.#eventObservers) observer(event);
    this.#listener?.(event);
  }
}

/** How long a closed page target may take to go. */
const CLOSE_WAIT_MS = 2000;

/** Closes a page target and waits until its session is gone, or `CLOSE_WAIT_MS` at most. */
async function closeTarget(browser: CDPSession, targetId: string, session: CDPSession): Promise<void> {
  const connection = session.connection();
  let done = (): void => {};
  const detached = new Promise<void>((resolve) => (done = resolve));
  const gone = (detached: CDPSession): void => {
    if (detached === session) done();
  };
  connection?.on(CDPSessionEvent.SessionDetached, gone);
  try {
    await browser.send('Target.closeTarget', { targetId }).catch(() => {});
    await within(detached, CLOSE_WAIT_MS);
  } finally {
    connection?.off(CDPSessionEvent.SessionDetached, gone);
  }
}

/** The page target the engine opened with, or a new one when it opened none. */
async function firstPage(browser: CDPSession): Promise<string> {
  const { targetInfos } = await browser.send('Target.getTargets');
  const page = targetInfos.find((info) => info.type === 'page');
  return page?.targetId ?? (await browser.send('Target.createTarget', { url: 'about:blank' })).targetId;
}

/** A flat session of the host's own on a page target, with none of the driver's bookkeeping on it. */
async function attach(browser: CDPSession, targetId: string): Promise<CDPSession> {
  const connection = browser.connection();
  if (!connection) throw new Error('the engine has no connection');
  const { targetInfo } = await browser.send('Target.getTargetInfo', { targetId });
  return connection.createSession(targetInfo);
}

/** Whether every header of the app's load is already the request's own, with the same value. */
function addsNothing(request: Headers, load: Headers): boolean {
  const own = new Map(Object.entries(request).map(([name, value]) => [name.toLowerCase(), value]));
  return Object.entries(load).every(([name, value]) => own.get(name.toLowerCase()) === value);
}

/** The request's own headers with the app's added, when they add or change any (a changed list costs a slower path). */
function withHeaders(original: Protocol.Network.Headers, extra: Headers): { headers?: Protocol.Fetch.HeaderEntry[] } {
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries(original)) merged.set(name.toLowerCase(), { name, value: String(value) });
  let changed = false;
  for (const [name, value] of Object.entries(extra)) {
    changed ||= merged.get(name.toLowerCase())?.value !== value;
    merged.set(name.toLowerCase(), { name, value });
  }
  return changed ? { headers: [...merged.values()] } : {};
}

function parseWorldReport(payload: string): WorldReport | undefined {
  try {
    return JSON.parse(payload) as WorldReport;
  } catch {
    return undefined;
  }
}

function rgba(argb: number): Protocol.DOM.RGBA {
  const value = argb >>> 0;
  return { r: (value >>> 16) & 255, g: (value >>> 8) & 255, b: value & 255, a: (value >>> 24) / 255 };
}
