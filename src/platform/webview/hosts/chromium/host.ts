import puppeteer, { CDPSessionEvent, type Browser, type CDPSession, type Page, type Protocol } from 'puppeteer-core';
import { InstructionError } from '../../errors.js';
import type { Host } from '../../host.js';
import type { Headers, HostEvent, Instruction, ObjectId, Rect } from '../../protocol.js';
import { findChromium } from './find.js';
import { channelScript, frameScript, HOST_BINDING } from './page-scripts.js';
import { Progress } from './progress.js';
import { PageRequests } from './requests.js';

export interface ChromiumLaunchOptions {
  /** Profile folder: cookies, storage and cache live here. */
  readonly userDataDir: string;
  readonly headed?: boolean;
  /** Extra Chromium switches (host mapping, certificate pin). */
  readonly args?: readonly string[];
  readonly executablePath?: string;
  /** Told when Chromium or its renderer dies. */
  readonly onFailure?: (message: string) => void;
}

const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter',
  // Devices to ask for, so that pages meet the engine's refusal rather than "no such device".
  '--use-fake-device-for-media-stream',
];

const WEB_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob']);
const DENIED_PERMISSIONS: Protocol.Browser.PermissionDescriptor[] = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'midi', sysex: true },
];

interface PendingLoad {
  readonly url: string;
  readonly headers: Headers;
}

/**
 * A web view host on Chromium, driven over the DevTools protocol on one page
 * target, with Android's web view semantics: the app is asked about the
 * navigations that a page starts, and its own loads are never asked about.
 * Cross-site frames run in targets of their own; each gets the same frame
 * set-up as the page before its scripts run.
 */
export class ChromiumHost implements Host {
  readonly #browser: Browser;
  readonly #page: Page;
  readonly #session: CDPSession;
  readonly #browserSession: CDPSession;
  readonly #onFailure: (message: string) => void;
  #listener: ((event: HostEvent) => void) | undefined;
  readonly #observers: ((instruction: Instruction) => void)[] = [];
  readonly #eventObservers: ((event: HostEvent) => void)[] = [];
  #queue: Promise<unknown> = Promise.resolve();
  readonly #ids = new Map<string, ObjectId>();
  readonly #channels = new Map<string, ObjectId<'ScriptChannel'>>();
  /** Every frame session (the page's first), with its injected scripts by channel name ('' for the frame script). */
  readonly #frames = new Map<CDPSession, Map<string, string>>();
  #scriptsOn = false;
  #mainFrame = '';
  #currentUrl = '';
  #takesOver = false;
  /** Whether the main frame's next commit is the page reloading itself. */
  #reloading = false;
  /** Navigations the page asked for, by frame, until they start. */
  readonly #requested = new Map<string, string>();
  /** The app's own loads, in the order issued, until Chromium starts them. */
  readonly #ownLoads: PendingLoad[] = [];
  /** A question being dispatched to the app: its load of the same address may simply continue the request. */
  #dispatching: { url: string; headers: Headers | undefined } | undefined;
  readonly #responses = new Map<string, Protocol.Network.Response>();
  /** Document requests in flight, for the address and frame of one that fails. */
  readonly #documents = new Map<string, { url: string; frameId: string }>();
  #userAgent = '';
  #progress: Progress;
  /** Error pages shown for addresses the engine cannot load, with the address each stands for. */
  readonly #errorPages = new Map<string, string>();
  /** Embedded views by id, with what each shows and where. */
  readonly #embedded = new Map<string, { view: string; rect: { width: number; height: number } }>();
  #pixelRatio = 2.625;
  /** The page's layout size, in logical pixels, once something shows it. */
  #laidOut: { width: number; height: number } | undefined;
  readonly #requests: PageRequests;
  #closed = false;
  /** Fails once the renderer has crashed: the engine answers nothing after that, so nothing may wait for it. */
  readonly #gone: Promise<never>;
  #crashed: (error: Error) => void = () => {};

  private constructor(
    browser: Browser,
    page: Page,
    session: CDPSession,
    browserSession: CDPSession,
    onFailure: (message: string) => void,
  ) {
    this.#browser = browser;
    this.#page = page;
    this.#session = session;
    this.#browserSession = browserSession;
    this.#onFailure = onFailure;
    this.#gone = new Promise<never>((_, fail) => (this.#crashed = fail));
    this.#gone.catch(() => {});
    this.#requests = new PageRequests({
      pageSession: session,
      raise: (event) => this.#raise(event),
      handlers: () => this.#id('ContentRequestHandlers'),
      question: (url, isMainFrame, hasGesture) => this.#question(url, isMainFrame, hasGesture),
    });
    this.#progress = new Progress((percent) =>
      this.#raise({ event: 'progress', handlers: this.#id('ContentRequestHandlers'), percent }),
    );
  }

  /** Starts Chromium and prepares its one page as a web view with the engine's defaults. */
  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumHost> {
    const root = process.getuid?.() === 0;
    const browser = await puppeteer.launch({
      executablePath: options.executablePath ?? findChromium(),
      pipe: true,
      headless: !options.headed,
      userDataDir: options.userDataDir,
      defaultViewport: null,
      // The engine's own popup blocker stops new windows opened with no gesture, as Android opens none.
      ignoreDefaultArgs: ['--disable-popup-blocking'],
      args: [...QUIET_FLAGS, ...(root ? ['--no-sandbox'] : []), ...(options.args ?? [])],
    });
    try {
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      const session = await page.createCDPSession();
      const browserSession = await browser.target().createCDPSession();
      const host = new ChromiumHost(
        browser,
        page,
        session,
        browserSession,
        options.onFailure ?? ((m) => process.stderr.write(`${m}\n`)),
      );
      await host.#prepare();
      return host;
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
    }
  }

  /** Ends Chromium; nothing is left running. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#browser.close().catch(() => {});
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
    // The app's load for the very address it is being asked about continues the paused request.
    if (this.#dispatching && instruction.op === 'loadPage' && instruction.args[0] === this.#dispatching.url) {
      this.#dispatching.headers = instruction.args[1] as Headers;
      return Promise.resolve(null);
    }
    if (instruction.op === 'loadPage')
      this.#ownLoads.push({ url: String(instruction.args[0]), headers: instruction.args[1] as Headers });
    const applied = this.#queue.then(() => Promise.race([this.#apply(instruction), this.#gone]));
    this.#queue = applied.catch(() => {});
    return applied.catch((error: unknown) => {
      // Closing ends the engine under whatever is still being applied; the app is ending with it.
      if (this.#closed) return null;
      throw error instanceof InstructionError
        ? error
        : new InstructionError(instruction, error instanceof Error ? error.message : String(error));
    });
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

  /** The page, for input and screenshots. */
  get page(): Page {
    return this.#page;
  }

  get session(): CDPSession {
    return this.#session;
  }

  /** The web view's picture as PNG, transparent where the page paints nothing. */
  async capture(): Promise<Buffer> {
    // Clipped to the layout size: unclipped, a fractional pixel ratio leaves a stray last row.
    const clip = this.#laidOut ? { x: 0, y: 0, ...this.#laidOut, scale: 1 } : undefined;
    const { data } = await this.#session.send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) });
    return Buffer.from(data, 'base64');
  }

  async #prepare(): Promise<void> {
    const s = this.#session;
    this.#browser.on('disconnected', () => {
      this.#fail('Chromium ended unexpectedly');
    });
    this.#browser.on('targetcreated', (target) => {
      // No second window of the web view's ever stays open: its address becomes a question in this one.
      if (String(target.type()) === 'page' && target.opener() === this.#page.target())
        void target
          .page()
          .then((page) => page?.close())
          .catch(() => {});
    });
    s.on('Inspector.targetCrashed', () => {
      this.#crashed(new Error('the web view renderer crashed'));
      this.#fail('The web view renderer crashed');
    });
    s.on('Page.frameStartedLoading', (e) => e.frameId === this.#mainFrame && this.#progress.started());
    s.on('Page.frameNavigated', (e) => this.#navigated(e.frame, e.type));
    s.on('Page.navigatedWithinDocument', (e) => e.frameId === this.#mainFrame && this.#history(e.url));
    s.on('Page.loadEventFired', () => this.#finished());
    s.on('Page.windowOpen', (e) => this.#windowOpen(e));
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document') this.#documents.set(e.requestId, { url: e.request.url, frameId: e.frameId ?? '' });
      else this.#progress.requestStarted(e.requestId, e.request.url);
    });
    s.on('Network.loadingFinished', (e) => {
      this.#documents.delete(e.requestId);
      this.#progress.requestEnded(e.requestId);
    });
    s.on('Network.loadingFailed', (e) => this.#loadingFailed(e));
    s.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document') return;
      this.#responses.set(e.response.url, e.response);
      // Only a download that has just begun needs its response; the rest must not pile up.
      if (this.#responses.size > 16) this.#responses.delete(this.#responses.keys().next().value!);
    });
    s.on(
      'Fetch.requestPaused',
      (e) => void this.#paused(e).catch((error: unknown) => this.#fail(`Navigation handling failed: ${String(error)}`)),
    );
    this.#browserSession.on('Browser.downloadWillBegin', (e) => this.#download(e));

    const { frameTree } = await s.send('Page.getFrameTree');
    this.#mainFrame = frameTree.frame.id;
    const version = await this.#browserSession.send('Browser.getVersion');
    const engine = /Chrome\/([\d.]+)/.exec(version.userAgent)?.[1] ?? '0';
    this.#userAgent = `Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${engine} Mobile Safari/537.36`;
    await Promise.all([
      // Fail closed first: nothing the engine decides by itself can grant these.
      ...DENIED_PERMISSIONS.map((permission) =>
        this.#browserSession.send('Browser.setPermission', { permission, setting: 'denied' }),
      ),
      this.#browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      s.send('Network.enable'),
      s.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      this.#setUpFrame(s),
    ]);
  }

  /** What every frame target needs before its scripts run: the page's own and each cross-site frame's. */
  async #setUpFrame(session: CDPSession): Promise<void> {
    this.#frames.set(session, new Map());
    session.on(CDPSessionEvent.SessionDetached, (child) => this.#frames.delete(child));
    session.on('Target.attachedToTarget', (e) => this.#attached(session, e));
    session.on('Page.frameRequestedNavigation', (e) => {
      this.#requested.set(e.frameId, e.url);
      if (e.frameId === this.#mainFrame) this.#reloading = e.reason === 'reload';
    });
    session.on('Runtime.bindingCalled', (e) => this.#bindingCalled(session, e));
    session.on('Runtime.consoleAPICalled', (e) => this.#requests.console(e));
    session.on('Page.fileChooserOpened', (e) => void this.#requests.fileChooser(session, e).catch(() => {}));
    session.on('Page.javascriptDialogOpening', (e) => this.#requests.dialog(session, e));
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // As on Android: scripts are off until the settings turn them on.
      session.send('Emulation.setScriptExecutionDisabled', { value: !this.#scriptsOn }),
      session.send('Emulation.setUserAgentOverride', { userAgent: this.#userAgent, platform: 'Linux armv8l' }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true }),
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      this.#inject(session, '', HOST_BINDING, frameScript(this.#requests.answerName)),
      ...[...this.#channels.keys()].map((name) => this.#injectChannel(session, name)),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  #attached(parent: CDPSession, e: Protocol.Target.AttachedToTargetEvent): void {
    const child = parent.connection()?.session(e.sessionId);
    if (!child) return;
    const run = (): void => void child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (e.targetInfo.type !== 'iframe') return run();
    this.#setUpFrame(child).then(run, run);
  }

  async #apply(instruction: Instruction): Promise<unknown> {
    const [kind] = instruction.target.split('#');
    const args = instruction.args;
    if (instruction.op === 'create') this.#ids.set(kind ?? '', instruction.target);
    switch (`${kind}.${instruction.op}`) {
      case 'WebSettings.setScripts':
        this.#scriptsOn = args[0] === true;
        await this.#eachFrame((s) => s.send('Emulation.setScriptExecutionDisabled', { value: !this.#scriptsOn }));
        return null;
      case 'WebView.setBackgroundColour': {
        const argb = Number(args[0]) >>> 0;
        const color = { r: (argb >>> 16) & 255, g: (argb >>> 8) & 255, b: argb & 255, a: (argb >>> 24) / 255 };
        await this.#session.send('Emulation.setDefaultBackgroundColorOverride', { color });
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
        return this.#removeChannel(String(args[0]));
      case 'WebView.loadPage':
        return this.#load(String(args[0]));
      case 'PermissionRequest.deny':
      case 'LocationCallback.invoke':
        return this.#requests.release(instruction.target);
      case 'FileRequest.answer':
        return this.#requests.answerFiles(instruction.target, args[0] as string[]);
      case 'CustomViewCallback.invoke':
        return this.#requests.endFullScreen(instruction.target);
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

  /** The device's pixel ratio, used for the web view's device metrics. */
  setPixelRatio(ratio: number): void {
    this.#pixelRatio = ratio;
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
    await this.#page.setViewport(null);
    await this.#session.send('Emulation.setDeviceMetricsOverride', {
      ...this.#laidOut,
      deviceScaleFactor: this.#pixelRatio,
      mobile: true,
    });
  }

  async #eachFrame(action: (session: CDPSession) => Promise<unknown>): Promise<void> {
    // A frame may go away meanwhile; the page's own session must not fail silently.
    const frames = [...this.#frames.keys()].filter((session) => session !== this.#session);
    await Promise.all([action(this.#session), ...frames.map((session) => action(session).catch(() => {}))]);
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
    await this.#eachFrame((session) => this.#injectChannel(session, name));
    return null;
  }

  #injectChannel(session: CDPSession, name: string): Promise<void> {
    return this.#inject(session, name, bindingName(name), channelScript(name, bindingName(name)));
  }

  /** A binding and the script that takes it from the page's reach, in this frame's documents from now on. */
  async #inject(session: CDPSession, key: string, binding: string, source: string): Promise<void> {
    await session.send('Runtime.addBinding', { name: binding });
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      runImmediately: true,
    });
    this.#frames.get(session)?.set(key, identifier);
  }

  async #removeChannel(name: string): Promise<null> {
    if (!this.#channels.delete(name)) return null;
    await this.#eachFrame(async (session) => {
      const identifier = this.#frames.get(session)?.get(name);
      await session.send('Runtime.removeBinding', { name: bindingName(name) });
      if (identifier) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    });
    return null;
  }

  async #load(url: string): Promise<null> {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
    if (!WEB_SCHEMES.has(scheme) && scheme !== 'file') {
      // Chromium would hand these to another program or freeze the tab behind a dialog.
      this.#dropOwnLoad(url);
      await this.#showErrorPage(url, 'net::ERR_UNKNOWN_URL_SCHEME');
      return null;
    }
    const own = this.#ownLoads.find((load) => load.url === url);
    const result = await this.#session.send('Page.navigate', {
      url,
      ...(own?.headers.Referer ? { referrer: own.headers.Referer } : {}),
    });
    // Only network loads are paused, where an own load is recognised and taken off the list.
    if ((result.errorText && !result.isDownload) || !/^https?:/i.test(url)) this.#dropOwnLoad(url);
    return null;
  }

  #dropOwnLoad(url: string): void {
    const index = this.#ownLoads.findIndex((load) => load.url === url);
    if (index >= 0) this.#ownLoads.splice(index, 1);
  }

  async #showErrorPage(url: string, error: string): Promise<void> {
    const html = `<!doctype html><meta name="viewport" content="width=device-width"><title>Webpage not available</title><body style="font-family:sans-serif;padding:16px"><h2>Webpage not available</h2><p>The webpage at <b>${escapeHtml(url)}</b> could not be loaded because:</p><p>${error}</p>`;
    // One navigation, so that nothing can come between the blank page and its content.
    const page = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
    this.#errorPages.set(page, url);
    await this.#session.send('Page.navigate', { url: page });
    this.#raise({
      event: 'loadError',
      receiver: this.#id('PageEventReceiver'),
      code: -10,
      description: error,
      url,
      isMainFrame: true,
    });
  }

  async #paused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const s = this.#session;
    const { url, method, headers } = e.request;
    const mainFrame = e.frameId === this.#mainFrame;
    const own = this.#ownLoads.findIndex((load) => load.url === url);
    if (!e.redirectedRequestId && mainFrame && own >= 0 && this.#requested.get(e.frameId) !== url) {
      const [load] = this.#ownLoads.splice(own, 1);
      await s.send('Fetch.continueRequest', { requestId: e.requestId, ...withHeaders(headers, load?.headers ?? {}) });
      return;
    }
    const requested = this.#requested.get(e.frameId) === url;
    if (requested) this.#requested.delete(e.frameId);
    // Android asks about the page's own GET navigations of the main frame, and about every redirect.
    const asks = this.#takesOver && method === 'GET' && mainFrame && (requested || !!e.redirectedRequestId);
    if (!asks) {
      await s.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    this.#dispatching = { url, headers: undefined };
    try {
      this.#raise({
        event: 'urlLoading',
        receiver: this.#id('PageEventReceiver'),
        url,
        isMainFrame: true,
        isRedirect: !!e.redirectedRequestId,
        hasGesture: false,
        method,
        headers: requestHeaders(headers),
      });
    } finally {
      const answer = this.#dispatching;
      this.#dispatching = undefined;
      if (answer.headers && !e.redirectedRequestId) {
        await s.send('Fetch.continueRequest', { requestId: e.requestId, ...withHeaders(headers, answer.headers) });
      } else {
        await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        if (answer.headers) {
          this.#ownLoads.push({ url, headers: answer.headers });
          await this.#queue.then(() => this.#load(url));
        }
      }
    }
  }

  #navigated(frame: Protocol.Page.Frame, type: Protocol.Page.NavigationType): void {
    if (frame.parentId) return;
    // A page restored from the back-forward cache starts again too, as a history load does on Android.
    if (type === 'BackForwardCacheRestore') this.#progress.started();
    this.#mainFrame = frame.id;
    // As on Android, an error page starts under the address that failed.
    const url = this.#errorPages.get(frame.url) ?? frame.unreachableUrl ?? frame.url;
    this.#errorPages.clear();
    this.#raise({ event: 'pageStarted', receiver: this.#id('PageEventReceiver'), url });
    this.#progress.committed();
    this.#history(url, this.#reloading);
    this.#reloading = false;
  }

  #history(url: string, isReload = false): void {
    this.#currentUrl = url;
    this.#raise({ event: 'historyUpdate', receiver: this.#id('PageEventReceiver'), url, isReload });
  }

  #finished(): void {
    this.#progress.finished();
    this.#raise({ event: 'pageFinished', receiver: this.#id('PageEventReceiver'), url: this.#currentUrl });
  }

  #loadingFailed(e: Protocol.Network.LoadingFailedEvent): void {
    this.#progress.requestEnded(e.requestId);
    const document = this.#documents.get(e.requestId);
    this.#documents.delete(e.requestId);
    if (e.type !== 'Document' || e.canceled || e.errorText === 'net::ERR_ABORTED') return;
    this.#raise({
      event: 'loadError',
      receiver: this.#id('PageEventReceiver'),
      code: -1,
      description: e.errorText,
      url: document?.url ?? '',
      isMainFrame: document ? document.frameId === this.#mainFrame : null,
    });
  }

  #windowOpen(e: Protocol.Page.WindowOpenEvent): void {
    // As on Android with no window handler: a gesture-less new window opens nothing.
    if (!e.userGesture || !/^https?:/i.test(e.url)) return;
    this.#question(e.url, true, true);
  }

  /** A navigation the engine does not pause for, put to the app as the page's own. */
  #question(url: string, isMainFrame: boolean, hasGesture: boolean): void {
    if (!this.#takesOver) return;
    this.#raise({
      event: 'urlLoading',
      receiver: this.#id('PageEventReceiver'),
      url,
      isMainFrame,
      isRedirect: false,
      hasGesture,
      method: 'GET',
      headers: {},
    });
  }

  #download(e: Protocol.Browser.DownloadWillBeginEvent): void {
    const response = this.#responses.get(e.url);
    const header = (name: string): string => {
      const found = Object.entries(response?.headers ?? {}).find(([key]) => key.toLowerCase() === name);
      return found ? String(found[1]) : '';
    };
    const started = (mimeType: string, contentLength: number): void =>
      this.#raise({
        event: 'downloadStart',
        receiver: this.#id('DownloadReceiver'),
        url: e.url,
        userAgent: this.#userAgent,
        contentDisposition: header('content-disposition'),
        mimeType,
        contentLength,
      });
    if (!e.url.startsWith('blob:')) return started(response?.mimeType ?? '', Number(header('content-length') || -1));
    // A blob never crosses the network: the page that made it can still say what it holds.
    void this.#session
      .send('Runtime.evaluate', {
        expression: `fetch(${JSON.stringify(e.url)}).then((r) => r.blob()).then((b) => [b.type, b.size])`,
        awaitPromise: true,
        returnByValue: true,
      })
      .then(({ result }) => (Array.isArray(result.value) ? (result.value as [string, number]) : ['', -1]))
      .catch(() => ['', -1] as const)
      .then(([type, size]) => started(String(type), Number(size)));
  }

  #bindingCalled(session: CDPSession, e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name === HOST_BINDING) return this.#requests.report(session, e.executionContextId, e.payload);
    const channel = [...this.#channels].find(([name]) => bindingName(name) === e.name)?.[1];
    if (channel) this.#raise({ event: 'scriptMessage', channel, message: e.payload });
  }

  #id<K extends string>(kind: K): ObjectId<K> {
    return (this.#ids.get(kind) ?? `${kind}#0`) as ObjectId<K>;
  }

  /** A failure of the engine; once the host is closing, the engine ending under it is none. */
  #fail(message: string): void {
    if (!this.#closed) this.#onFailure(message);
  }

  #raise(event: HostEvent): void {
    for (const observer of this.#eventObservers) observer(event);
    this.#listener?.(event);
  }
}

function bindingName(channel: string): string {
  return `__erpShellChannel_${channel}`;
}

function requestHeaders(headers: Protocol.Network.Headers): Headers {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, String(value)]));
}

/**
 * The request's own headers with the app's added, when they add or change any: continuing with a
 * partial list would drop the rest, and a changed list costs the engine a slower path.
 */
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

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
