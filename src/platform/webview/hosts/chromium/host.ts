import { randomUUID } from 'node:crypto';
import type { Page, Protocol } from 'puppeteer-core';
import type { CDPSession } from './connection.js';
import { InstructionError } from '../../errors.js';
import type { Host } from '../../host.js';
import type { Headers, HostEvent, Instruction, ObjectId } from '../../protocol.js';
import { carryOut, type InstructionTable } from '../instructions.js';
import { PageBudgets } from './budgets.js';
import { ScriptChannels } from './channels.js';
import { Downloads } from './downloads.js';
import { Engine, type EngineOptions } from './engine.js';
import { Frames } from './frames.js';
import { FullScreen } from './full-screen.js';
import { chromiumInstructions } from './instructions.js';
import { Layout } from './layout.js';
import { Loads } from './loads.js';
import { NavigationQuestions } from './navigation.js';
import { PageEvents } from './page-events.js';
import { evaluateInHostWorld } from './host-world.js';
import { HOST_BINDING, WORLD_BINDING, worldScript, type WorldReport } from './page-scripts.js';
import { Renderer } from './renderer.js';
import { PageRequests } from './requests.js';
import { StorageQuotas } from './storage-quotas.js';
import { attach, attachFirstPage, closeTarget, type AttachedPage } from './targets.js';

export interface ChromiumLaunchOptions extends EngineOptions {
  /** Told when Chromium ends under the app. */
  readonly onFailure?: (message: string) => void;
  /** The device's language, which pages see as the browser's (`navigator.language`, `Accept-Language`). */
  readonly locale?: string;
}

const DENIED_PERMISSIONS: Protocol.Browser.PermissionDescriptor[] = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'midi', sysex: true },
];

/** How long the engine counts input as the user's gesture (its transient activation). */
const ACTIVATION_MS = 5000;
/**
 * How long a committed document may go without its load event before its renderer is asked whether it
 * still answers: a start page that spins for ever, with nothing of the app's waiting on it, is seen too.
 */
const LOAD_GRACE_MS = 10_000;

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
 * crashed page loses (`Renderer`); the app's loads (`Loads`), how the page is
 * shown (`Layout`) and the script channels. The app's instructions are carried
 * out in order through one table with an entry for each (`chromiumInstructions`);
 * this class holds them in order and wires the engine's events to the pieces.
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
  /** The app's objects by kind, as the events name them. */
  readonly #ids = new Map<string, ObjectId>();
  #objects = 0;
  /** Loads the app sent while a question was being raised, or undefined when none is. */
  #held: Held[] | undefined;
  /** The address the last replaced renderer's page was loaded again at, until another document commits. */
  #reshown: string | undefined;
  #loadWatch: NodeJS.Timeout | undefined;
  #userAgent = '';
  readonly #frames: Frames;
  readonly #budgets: PageBudgets;
  readonly #quotas = new StorageQuotas();
  readonly #channels: ScriptChannels;
  readonly #layout: Layout;
  readonly #loads: Loads;
  readonly #table: InstructionTable;
  /** The app's own answer to every URL-loading question, fixed in advance. */
  #takesOver = false;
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
    const quietName = `__erpShellQuiet_${randomUUID().replaceAll('-', '')}`;
    this.#budgets = new PageBudgets(quietName);
    const newObject = <K extends string>(kind: K): ObjectId<K> => `${kind}#${++this.#objects}`;
    const raise = (event: HostEvent): void => this.#raise(event);
    const handlers = (): ObjectId<'ContentRequestHandlers'> => this.#id('ContentRequestHandlers');
    const receiver = (): ObjectId<'PageEventReceiver'> => this.#id('PageEventReceiver');
    this.#frames = new Frames(
      { setUp: (s) => this.#frameEvents(s), binding: (s, e) => this.#bindingCalled(s, e) },
      { answer: answerName, quiet: quietName },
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
      letGo: (question) =>
        void this.#renderer.watchLetGo(() => this.#loads.load(question.url, question.headers)).catch(() => {}),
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
      askEngine: () => this.#browserSession.send('Browser.getVersion'),
      reshow: () => this.#reshow(),
    });
    const current = (): CDPSession => this.#session;
    this.#channels = new ScriptChannels(this.#frames, current);
    this.#layout = new Layout(current);
    this.#loads = new Loads({ session: current, renderer: this.#renderer, events: this.#events });
    this.#table = chromiumInstructions({
      session: current,
      frames: this.#frames,
      channels: this.#channels,
      loads: this.#loads,
      layout: this.#layout,
      requests: this.#requests,
      fullScreen: this.#fullScreen,
      takeOver: (on) => (this.#takesOver = on),
    });
  }

  /** Starts Chromium and prepares its one page as a web view with the engine's defaults. */
  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumHost> {
    return ChromiumHost.onEngine(await Engine.launch(options), options);
  }

  /**
   * Prepares the one page of an engine just launched as a web view (`page`, when its starter has attached to it
   * already); the engine is closed when that fails.
   */
  static async onEngine(
    engine: Engine,
    options: ChromiumLaunchOptions,
    page: Promise<AttachedPage> = attachFirstPage(engine.browserSession),
  ): Promise<ChromiumHost> {
    try {
      const browserSession = engine.browserSession;
      const { target, session } = await page;
      const release = /Chrome\/([\d.]+)/.exec(engine.userAgent)?.[1] ?? '0';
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
    clearTimeout(this.#loadWatch);
    this.#renderer.stop();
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
    if (instruction.op === 'create' && instruction.target.startsWith('EmbeddedView#')) {
      const [view, rect] = instruction.args as [string, { width: number; height: number }];
      if (view.startsWith('WebView#')) this.#layout.placeFirst(rect);
    }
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

  /** The address the web view shows, as the app was told it; empty before the first page starts. */
  get address(): string {
    return this.#events.currentUrl;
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
    const clip = await this.#layout.shownPart();
    const { data } = await this.#session.send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) });
    return Buffer.from(data, 'base64');
  }

  /**
   * Paints the web view's own background over `argb` (opaque), as the screen shows the view over what lies
   * under it; undefined paints the web view's background alone again. Nothing of it reaches the page.
   */
  setUnderlay(argb: number | undefined): Promise<void> {
    return this.#layout.setUnderlay(argb);
  }

  /** The device's language, as pages that load from now on see it (`navigator.language`, `Intl`, `Accept-Language`). */
  setLocale(locale: string): Promise<void> {
    return this.#frames.setLocale(this.#session, locale);
  }

  /** The device's screen in logical pixels, which the page is told as `screen` and its orientation. */
  setScreen(width: number, height: number): Promise<void> {
    return this.#layout.setScreen(width, height);
  }

  /** The device's pixel ratio, used for the web view's device metrics. */
  setPixelRatio(ratio: number): void {
    this.#layout.setPixelRatio(ratio);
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
      if (e.frame.url !== this.#reshown) this.#reshown = undefined;
      this.#watchLoad();
      this.#installWorld(s, e.frame.id);
      this.#questions.settled();
      this.#fullScreen.documentReplaced();
      this.#renderer.committed(e.frame.loaderId);
    });
    s.on('Page.navigatedWithinDocument', (e) => {
      if (!current() || e.frameId !== this.#events.mainFrame) return;
      if (this.#budgets.takeInFrame('history', s, e.frameId, e.url.length)) this.#events.history(e.url);
    });
    s.on('Page.loadEventFired', () => {
      if (!current()) return;
      clearTimeout(this.#loadWatch);
      this.#events.finished();
    });
    s.on('Page.windowOpen', (e) => current() && this.#windowOpen(e));
    s.on('Network.requestWillBeSent', (e) => {
      if (!current()) return;
      // Before the document commits, so that it never writes under the engine's own quota.
      if (e.type === 'Document') this.#quotas.seen(s, e.request.url);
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
      this.#layout.apply(),
      this.#quotas.apply(s),
    ]);
    this.#events.mainFrame = frameTree.frame.id;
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
    this.#budgets.follow(session);
    // A frame in a process of its own commits without a request the page's session sees.
    session.on('Page.frameNavigated', (e) => this.#quotas.seen(this.#session, e.frame.url));
    session.on('Page.navigatedWithinDocument', (e) => {
      // The top document's own are counted where they are reported to the app.
      if (session !== this.#session || e.frameId !== this.#events.mainFrame)
        this.#budgets.takeInFrame('history', session, e.frameId, e.url.length);
    });
    session.on('Page.frameRequestedNavigation', (e) => {
      this.#events.requested(e);
      this.#questions.requested(e, session === this.#session ? undefined : this.#activated(session));
    });
    session.on('Runtime.consoleAPICalled', (e) => {
      if (this.#budgets.take('console', session, e.executionContextId, consoleCharacters(e))) this.#requests.console(e);
    });
    session.on('Page.fileChooserOpened', (e) => void this.#requests.fileChooser(session, e).catch(() => {}));
    session.on('Page.javascriptDialogOpening', (e) => this.#requests.dialog(session, e));
  }

  #enqueue(instruction: Instruction): Promise<unknown> {
    const applied = this.#queue.then(() =>
      this.#closed ? null : this.#renderer.watch(() => this.#apply(instruction)),
    );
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

  #apply(instruction: Instruction): Promise<unknown> {
    const [kind = ''] = instruction.target.split('#');
    if (instruction.op === 'loadPage') this.#quotas.erp(String(instruction.args[0]));
    if (instruction.op === 'create') this.#ids.set(kind, instruction.target);
    return carryOut(this.#table, instruction);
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
    if (e.name === HOST_BINDING) {
      // Beyond the page's budget the app is not asked: the page meets the engine's refusal at once.
      const ask = this.#budgets.take('requests', session, e.executionContextId, 0);
      return this.#requests.report(session, e.executionContextId, e.payload, ask);
    }
    const channel = this.#channels.ofBinding(e.name);
    if (channel && this.#budgets.take('channel', session, e.executionContextId, e.payload.length))
      this.#raise({ event: 'scriptMessage', channel, message: e.payload });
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

  /**
   * A renderer replaced because it stopped answering took its page with it: the fresh one loads that
   * address again, as the app's own load. A page that is busy only for a while (a slow start page) then
   * comes through; one that was already shown again and stopped answering again (or has not loaded 10 s
   * after it committed, and does not answer) gets the error page, so that no page keeps the host replacing
   * renderers.
   */
  async #reshow(): Promise<void> {
    const url = this.#events.currentUrl;
    if (!url || url === 'about:blank') return;
    const again = this.#reshown === url;
    this.#reshown = url;
    const shown = again ? this.#events.errorPage(url, "the web page's renderer stopped answering") : url;
    await this.#renderer.navigate({ url: shown }).catch(() => {});
  }

  /** Looks at the renderer once if the document that just committed has not loaded in time. */
  #watchLoad(): void {
    clearTimeout(this.#loadWatch);
    this.#loadWatch = setTimeout(() => {
      void this.#renderer
        .stillHungAfter(0)
        .then((hung) => (hung && !this.#closed ? this.#reshow() : undefined))
        .catch(() => {});
    }, LOAD_GRACE_MS).unref();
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

/** Whether every header of the app's load is already the request's own, with the same value. */
/** The characters a console call carries to the engine: its texts in full, its other values as described. */
function consoleCharacters(e: Protocol.Runtime.ConsoleAPICalledEvent): number {
  let characters = 0;
  for (const arg of e.args)
    characters += typeof arg.value === 'string' ? arg.value.length : (arg.description?.length ?? 0);
  return characters;
}

function addsNothing(request: Headers, load: Headers): boolean {
  const own = new Map(Object.entries(request).map(([name, value]) => [name.toLowerCase(), value]));
  return Object.entries(load).every(([name, value]) => own.get(name.toLowerCase()) === value);
}

function parseWorldReport(payload: string): WorldReport | undefined {
  try {
    return JSON.parse(payload) as WorldReport;
  } catch {
    return undefined;
  }
}
