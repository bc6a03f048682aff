import puppeteer, { type Browser, type CDPSession, type Page, type Protocol } from 'puppeteer-core';
import { InstructionError } from '../../errors.js';
import type { Host } from '../../host.js';
import type { Headers, HostEvent, Instruction, ObjectId } from '../../protocol.js';
import { findChromium } from './find.js';
import { channelScript, NON_WEB_LINK_BINDING, nonWebLinkGuard } from './page-scripts.js';
import { Progress } from './progress.js';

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
];

const WEB_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob']);
const DENIED_PERMISSIONS = ['geolocation', 'notifications', 'camera', 'microphone'];

interface PendingLoad {
  readonly url: string;
  readonly headers: Headers;
}

/**
 * A web view host on Chromium, driven over the DevTools protocol on one page
 * target, with Android's web view semantics: the app is asked about the
 * navigations that a page starts, and its own loads are never asked about.
 */
export class ChromiumHost implements Host {
  readonly #browser: Browser;
  readonly #page: Page;
  readonly #session: CDPSession;
  readonly #browserSession: CDPSession;
  readonly #onFailure: (message: string) => void;
  #listener: ((event: HostEvent) => void) | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #ids = new Map<string, ObjectId>();
  readonly #channels = new Map<string, { channel: ObjectId<'ScriptChannel'>; script: string }>();
  #mainFrame = '';
  #takesOver = false;
  /** Navigations the page asked for, by frame, until they start. */
  readonly #requested = new Map<string, string>();
  /** The app's own loads, in the order issued, until Chromium starts them. */
  readonly #ownLoads: PendingLoad[] = [];
  /** A question being dispatched to the app: its load of the same address may simply continue the request. */
  #dispatching: { url: string; headers: Headers | undefined } | undefined;
  readonly #responses = new Map<string, Protocol.Network.Response>();
  #userAgent = '';
  #progress: Progress;
  /** Error pages shown for addresses the engine cannot load, with the address each stands for. */
  readonly #errorPages = new Map<string, string>();
  #closed = false;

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

  send(instruction: Instruction): Promise<unknown> {
    // The app's load for the very address it is being asked about continues the paused request.
    if (this.#dispatching && instruction.op === 'loadPage' && instruction.args[0] === this.#dispatching.url) {
      this.#dispatching.headers = instruction.args[1] as Headers;
      return Promise.resolve(null);
    }
    if (instruction.op === 'loadPage')
      this.#ownLoads.push({ url: String(instruction.args[0]), headers: instruction.args[1] as Headers });
    const applied = this.#queue.then(() => this.#apply(instruction));
    this.#queue = applied.catch(() => {});
    return applied.catch((error: unknown) => {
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

  async #prepare(): Promise<void> {
    const s = this.#session;
    this.#browser.on('disconnected', () => {
      if (!this.#closed) this.#onFailure('Chromium ended unexpectedly');
    });
    this.#browser.on('targetcreated', (target) => {
      // No second window ever stays open: a new window's address becomes a question in this one.
      if (String(target.type()) === 'page')
        void target
          .page()
          .then((page) => page?.close())
          .catch(() => {});
    });
    s.on('Inspector.targetCrashed', () => this.#onFailure('The web view renderer crashed'));
    s.on('Page.frameRequestedNavigation', (e) => this.#requested.set(e.frameId, e.url));
    s.on('Page.frameStartedLoading', (e) => e.frameId === this.#mainFrame && this.#progress.started());
    s.on('Page.frameNavigated', (e) => this.#navigated(e.frame, e.type));
    s.on('Page.navigatedWithinDocument', (e) => e.frameId === this.#mainFrame && this.#history(e.url));
    s.on('Page.loadEventFired', () => this.#finished());
    s.on('Page.windowOpen', (e) => this.#windowOpen(e));
    s.on(
      'Network.requestWillBeSent',
      (e) => e.type !== 'Document' && this.#progress.requestStarted(e.requestId, e.request.url),
    );
    s.on('Network.loadingFinished', (e) => this.#progress.requestEnded(e.requestId));
    s.on('Network.loadingFailed', (e) => this.#loadingFailed(e));
    s.on('Network.responseReceived', (e) => e.type === 'Document' && this.#responses.set(e.response.url, e.response));
    s.on(
      'Fetch.requestPaused',
      (e) =>
        void this.#paused(e).catch((error: unknown) => this.#onFailure(`Navigation handling failed: ${String(error)}`)),
    );
    s.on('Runtime.bindingCalled', (e) => this.#bindingCalled(e));
    s.on('Runtime.consoleAPICalled', (e) => this.#console(e));
    this.#browserSession.on('Browser.downloadWillBegin', (e) => this.#download(e));

    const { frameTree } = await s.send('Page.getFrameTree');
    this.#mainFrame = frameTree.frame.id;
    const version = await this.#browserSession.send('Browser.getVersion');
    const engine = /Chrome\/([\d.]+)/.exec(version.userAgent)?.[1] ?? '0';
    this.#userAgent = `Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${engine} Mobile Safari/537.36`;
    await Promise.all([
      s.send('Page.enable'),
      s.send('Network.enable'),
      s.send('Runtime.enable'),
      s.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      // As on Android: scripts are off until the settings turn them on.
      s.send('Emulation.setScriptExecutionDisabled', { value: true }),
      s.send('Emulation.setUserAgentOverride', { userAgent: this.#userAgent, platform: 'Linux armv8l' }),
      s.send('Emulation.setTouchEmulationEnabled', { enabled: true }),
      s.send('Runtime.addBinding', { name: NON_WEB_LINK_BINDING }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: nonWebLinkGuard(), runImmediately: true }),
      this.#browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      // Fail closed: nothing the engine decides by itself can grant these.
      ...DENIED_PERMISSIONS.map((name) =>
        this.#browserSession.send('Browser.setPermission', { permission: { name }, setting: 'denied' }),
      ),
    ]);
  }

  async #apply(instruction: Instruction): Promise<unknown> {
    const [kind] = instruction.target.split('#');
    const args = instruction.args;
    if (instruction.op === 'create') this.#ids.set(kind ?? '', instruction.target);
    const s = this.#session;
    switch (`${kind}.${instruction.op}`) {
      case 'WebSettings.setScripts':
        await s.send('Emulation.setScriptExecutionDisabled', { value: args[0] !== true });
        return null;
      case 'WebView.setBackgroundColour': {
        const argb = Number(args[0]) >>> 0;
        const color = { r: (argb >>> 16) & 255, g: (argb >>> 8) & 255, b: argb & 255, a: (argb >>> 24) / 255 };
        await s.send('Emulation.setDefaultBackgroundColorOverride', { color });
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
      case 'EmbeddedView.create':
      case 'EmbeddedView.resize': {
        const rect = (instruction.op === 'create' ? args[1] : args[0]) as { width: number; height: number };
        if (instruction.op === 'create' && !String(args[0]).startsWith('WebView#')) return 'texture';
        await this.#page.setViewport(null);
        await s.send('Emulation.setDeviceMetricsOverride', {
          width: Math.round(rect.width),
          height: Math.round(rect.height),
          deviceScaleFactor: this.#pixelRatio,
          mobile: true,
        });
        return instruction.op === 'create' ? 'texture' : null;
      }
      default:
        // Settings that the engine has no switch for, object creation and answers with no engine effect.
        return null;
    }
  }

  #pixelRatio = 2.625;

  /** The device's pixel ratio, used for the web view's device metrics. */
  setPixelRatio(ratio: number): void {
    this.#pixelRatio = ratio;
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
    await this.#session.send('Runtime.addBinding', { name: bindingName(name) });
    const { identifier } = await this.#session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: channelScript(name, bindingName(name)),
      runImmediately: true,
    });
    this.#channels.set(name, { channel, script: identifier });
    return null;
  }

  async #removeChannel(name: string): Promise<null> {
    const known = this.#channels.get(name);
    if (!known) return null;
    this.#channels.delete(name);
    await this.#session.send('Runtime.removeBinding', { name: bindingName(name) });
    await this.#session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: known.script });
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
    if (result.errorText && !result.isDownload) this.#dropOwnLoad(url);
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
      await s.send('Fetch.continueRequest', {
        requestId: e.requestId,
        headers: withHeaders(headers, load?.headers ?? {}),
      });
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
        await s.send('Fetch.continueRequest', {
          requestId: e.requestId,
          headers: withHeaders(headers, answer.headers),
        });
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
    const url = this.#errorPages.get(frame.url) ?? frame.url;
    this.#errorPages.clear();
    this.#raise({ event: 'pageStarted', receiver: this.#id('PageEventReceiver'), url });
    this.#progress.committed();
    this.#history(url);
  }

  #history(url: string): void {
    this.#raise({ event: 'historyUpdate', receiver: this.#id('PageEventReceiver'), url, isReload: false });
  }

  #finished(): void {
    void this.#session
      .send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })
      .then(({ result }) => {
        this.#progress.finished();
        this.#raise({ event: 'pageFinished', receiver: this.#id('PageEventReceiver'), url: String(result.value) });
      })
      .catch(() => {});
  }

  #loadingFailed(e: Protocol.Network.LoadingFailedEvent): void {
    if (e.type !== 'Document' || e.canceled || e.errorText === 'net::ERR_ABORTED') return;
    this.#raise({
      event: 'loadError',
      receiver: this.#id('PageEventReceiver'),
      code: -1,
      description: e.errorText,
      url: '',
      isMainFrame: null,
    });
  }

  #windowOpen(e: Protocol.Page.WindowOpenEvent): void {
    // As on Android with no window handler: a gesture-less new window opens nothing.
    if (!e.userGesture || !/^https?:/i.test(e.url) || !this.#takesOver) return;
    this.#raise({
      event: 'urlLoading',
      receiver: this.#id('PageEventReceiver'),
      url: e.url,
      isMainFrame: true,
      isRedirect: false,
      hasGesture: true,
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
    this.#raise({
      event: 'downloadStart',
      receiver: this.#id('DownloadReceiver'),
      url: e.url,
      userAgent: this.#userAgent,
      contentDisposition: header('content-disposition'),
      mimeType: response?.mimeType ?? '',
      contentLength: Number(header('content-length') || -1),
    });
  }

  #bindingCalled(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name === NON_WEB_LINK_BINDING) {
      if (!this.#takesOver) return;
      this.#raise({
        event: 'urlLoading',
        receiver: this.#id('PageEventReceiver'),
        url: e.payload,
        isMainFrame: true,
        isRedirect: false,
        hasGesture: true,
        method: 'GET',
        headers: {},
      });
      return;
    }
    for (const [name, { channel }] of this.#channels) {
      if (bindingName(name) === e.name) this.#raise({ event: 'scriptMessage', channel, message: e.payload });
    }
  }

  #console(e: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const level =
      ({ debug: 'debug', error: 'error', log: 'log', info: 'log', warning: 'warning' } as const)[e.type as 'log'] ??
      'unknown';
    const frame = e.stackTrace?.callFrames[0];
    const message = e.args
      .map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? '')))
      .join(' ');
    this.#raise({
      event: 'consoleMessage',
      handlers: this.#id('ContentRequestHandlers'),
      line: (frame?.lineNumber ?? 0) + 1,
      message,
      level,
      sourceId: frame?.url ?? '',
    });
  }

  #id<K extends string>(kind: K): ObjectId<K> {
    return (this.#ids.get(kind) ?? `${kind}#0`) as ObjectId<K>;
  }

  #raise(event: HostEvent): void {
    this.#listener?.(event);
  }
}

function bindingName(channel: string): string {
  return `__erpShellChannel_${channel}`;
}

function requestHeaders(headers: Protocol.Network.Headers): Headers {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, String(value)]));
}

/** The request's own headers with the app's added; continuing with a partial list would drop the rest. */
function withHeaders(original: Protocol.Network.Headers, extra: Headers): Protocol.Fetch.HeaderEntry[] {
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries(original)) merged.set(name.toLowerCase(), { name, value: String(value) });
  for (const [name, value] of Object.entries(extra)) merged.set(name.toLowerCase(), { name, value });
  return [...merged.values()];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
