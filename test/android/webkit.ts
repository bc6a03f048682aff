import vm from 'node:vm';
import type * as A from '../../src/platform/webview/hosts/android/android-api.js';
import type { AndroidDevice } from './device.js';
import type { StandInViews } from './view.js';

const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 16; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36';

/** The document a new web view holds before its first load. */
const EMPTY_DOCUMENT = '<html><head></head><body></body></html>';

/**
 * Stand-ins of the android.webkit classes, written from the API's documented
 * behaviour, bound to one device. Calls the host makes are recorded; what the
 * engine does by itself (callbacks, the objects it hands over) tests fire
 * through the helpers marked "Test:".
 */
/** What the stand-in's server answers an address with. */
export type Answer =
  | { readonly page: true }
  | { readonly redirect: string }
  /** A server that never answers: the load stays under way. */
  | { readonly stall: true }
  | { readonly download: { readonly mimeType: string; readonly contentDisposition: string; readonly length: number } };

/**
 * When a web view reports a page started: when the navigation commits, or,
 * for a navigation the app started with `loadUrl`, as soon as it begins
 * (before the response is known, so also for one that turns out to be a
 * download). Both are seen on devices.
 */
export type PageStartedBehaviour = 'atCommit' | 'atLoad';

export function webkitStandIn(
  device: AndroidDevice,
  views: StandInViews,
  options: {
    pageStarted: PageStartedBehaviour;
    server: (url: string) => Answer;
    /** The cookies in storage, which outlive the process. */
    cookies: Map<string, string>;
  },
) {
  // Declared before use below; filled as web views are made.
  // eslint-disable-next-line prefer-const
  let webViews: InstanceType<typeof WebView>[] = [];
  class WebSettings {
    readonly values = new Map<string, boolean>();
    constructor() {
      device.name(this, 'WebSettings');
    }
    #set(method: string, on: boolean): void {
      device.record(this, method, [on]);
      this.values.set(method, on);
    }
    setBuiltInZoomControls(on: boolean): void {
      this.#set('setBuiltInZoomControls', on);
    }
    setDisplayZoomControls(on: boolean): void {
      this.#set('setDisplayZoomControls', on);
    }
    setDomStorageEnabled(on: boolean): void {
      this.#set('setDomStorageEnabled', on);
    }
    setJavaScriptCanOpenWindowsAutomatically(on: boolean): void {
      this.#set('setJavaScriptCanOpenWindowsAutomatically', on);
    }
    setJavaScriptEnabled(on: boolean): void {
      this.#set('setJavaScriptEnabled', on);
    }
    setLoadWithOverviewMode(on: boolean): void {
      this.#set('setLoadWithOverviewMode', on);
    }
    setSupportMultipleWindows(on: boolean): void {
      this.#set('setSupportMultipleWindows', on);
    }
    setSupportZoom(on: boolean): void {
      this.#set('setSupportZoom', on);
    }
    setUseWideViewPort(on: boolean): void {
      this.#set('setUseWideViewPort', on);
    }
  }

  /** The base class: what a client that overrides nothing answers. */
  class WebViewClient {
    constructor() {
      device.constructed(this, 'WebViewClient', []);
    }
    shouldOverrideUrlLoading(..._args: unknown[]): boolean {
      return false;
    }
    onPageStarted(..._args: unknown[]): void {}
    onPageFinished(..._args: unknown[]): void {}
    doUpdateVisitedHistory(..._args: unknown[]): void {}
    onReceivedError(..._args: unknown[]): void {}
    /** False: Android then ends the app's process. */
    onRenderProcessGone(..._args: unknown[]): boolean {
      return false;
    }
  }

  class WebChromeClient {
    constructor() {
      device.constructed(this, 'WebChromeClient', []);
    }
    onProgressChanged(..._args: unknown[]): void {}
    /** The base class refuses. */
    onPermissionRequest(request: PermissionRequest): void {
      request.deny();
    }
    onPermissionRequestCanceled(..._args: unknown[]): void {}
    onGeolocationPermissionsShowPrompt(..._args: unknown[]): void {}
    onGeolocationPermissionsHidePrompt(..._args: unknown[]): void {}
    onShowFileChooser(..._args: unknown[]): boolean {
      return false;
    }
    onConsoleMessage(..._args: unknown[]): boolean {
      return false;
    }
    onShowCustomView(..._args: unknown[]): void {}
    onHideCustomView(..._args: unknown[]): void {}
    onJsAlert(..._args: unknown[]): boolean {
      return false;
    }
    onJsConfirm(..._args: unknown[]): boolean {
      return false;
    }
    onJsPrompt(..._args: unknown[]): boolean {
      return false;
    }
    onJsBeforeUnload(..._args: unknown[]): boolean {
      return false;
    }
  }

  class DownloadListener {
    readonly onDownloadStart: (...args: [string | null, string | null, string | null, string | null, number]) => void;
    constructor(implementation: {
      onDownloadStart(...args: [string | null, string | null, string | null, string | null, number]): void;
    }) {
      this.onDownloadStart = views.fromJava('DownloadListener.onDownloadStart', (...args) =>
        implementation.onDownloadStart(...args),
      );
      device.constructed(this, 'DownloadListener', []);
    }
  }

  class ValueCallback<T> {
    readonly #receive: (value: T) => void;
    constructor(implementation: { onReceiveValue(value: T): void }) {
      this.#receive = views.fromJava('ValueCallback.onReceiveValue', (value: T) =>
        implementation.onReceiveValue(value),
      );
      device.constructed(this, 'ValueCallback', []);
    }
    onReceiveValue(value: T): void {
      this.#receive(value);
    }
  }

  class MessageLevel {
    static DEBUG = new MessageLevel('DEBUG');
    static ERROR = new MessageLevel('ERROR');
    static LOG = new MessageLevel('LOG');
    static TIP = new MessageLevel('TIP');
    static WARNING = new MessageLevel('WARNING');
    private constructor(readonly name: string) {}
  }

  class ConsoleMessage {
    static MessageLevel = MessageLevel;
    constructor(
      readonly text: string,
      readonly source: string,
      readonly line: number,
      readonly level: MessageLevel,
    ) {
      device.name(this, 'ConsoleMessage');
    }
    lineNumber(): number {
      return this.line;
    }
    message(): string {
      return this.text;
    }
    messageLevel(): MessageLevel {
      return this.level;
    }
    sourceId(): string {
      return this.source;
    }
  }

  /** A page's document as far as scripts see it: its evaluation context and the objects added for it. */
  class Page {
    readonly context: vm.Context;
    readonly interfaces: ReadonlyMap<string, object>;
    constructor(interfaces: ReadonlyMap<string, object>, evalAllowed: boolean) {
      this.interfaces = new Map(interfaces);
      this.context = vm.createContext({}, { codeGeneration: { strings: evalAllowed } });
      vm.runInContext(
        `globalThis.window = globalThis; globalThis.document = { getElementsByTagName: (name) => name === 'html' ? [{ outerHTML: ${JSON.stringify(EMPTY_DOCUMENT)} }] : [] };`,
        this.context,
      );
    }
    /** As Android hands back an evaluation: the value's JSON, and "null" for undefined and for a script that threw. */
    evaluate(script: string): string {
      try {
        const value: unknown = vm.runInContext(script, this.context);
        return JSON.stringify(value) ?? 'null';
      } catch {
        return 'null';
      }
    }
  }

  class WebView extends views.View {
    readonly settings = new WebSettings();
    client: WebViewClient | undefined;
    chromeClient: WebChromeClient | undefined;
    downloadListener: DownloadListener | undefined;
    override backgroundColor = -1;
    destroyed = false;
    paused = false;
    /** The address of the document shown, once one committed. */
    url: string | undefined;
    /** Each navigation gets the next number; a newer one makes the steps of an older one go nowhere. */
    #navigation = 0;
    /** What the next document will be given: objects added with addJavascriptInterface, by name. */
    readonly interfaces = new Map<string, object>();
    /** Test: whether pages allow `eval`; a content security policy can forbid it. */
    evalAllowed = true;
    page: Page;
    constructor(readonly context: object) {
      super(context, 'WebView');
      webViews.push(this);
      device.calls.push({ line: `new ${device.nameOf(this)}(${device.format(context)})`, query: false });
      this.page = new Page(this.interfaces, true);
    }
    #call(method: string, args: unknown[]): void {
      // Android refuses web view calls off the UI thread.
      if (device.thread !== 'main')
        throw new Error(
          `java.lang.RuntimeException: A WebView method was called on thread '${device.thread}'. All WebView methods must be called on the same thread.`,
        );
      device.record(this, method, args);
    }
    getSettings(): WebSettings {
      this.#call('getSettings', []);
      return this.settings;
    }
    setWebViewClient(client: WebViewClient): void {
      this.#call('setWebViewClient', [client]);
      this.client = client;
    }
    setWebChromeClient(client: WebChromeClient | null): void {
      this.#call('setWebChromeClient', [client]);
      this.chromeClient = client ?? undefined;
    }
    setDownloadListener(listener: DownloadListener | null): void {
      this.#call('setDownloadListener', [listener]);
      this.downloadListener = listener ?? undefined;
    }
    override setBackgroundColor(color: number): void {
      this.#call('setBackgroundColor', [color]);
      if (!Number.isInteger(color) || color < -(2 ** 31) || color >= 2 ** 31)
        throw new Error(`java.lang.IllegalArgumentException: ${color} is no int`);
      this.backgroundColor = color;
    }
    /** Runs against the document shown now; the answer comes later, on the UI thread. */
    evaluateJavascript(script: string, callback: ValueCallback<string> | null): void {
      this.#call('evaluateJavascript', [script, callback]);
      const page = this.page;
      device.post(() => callback?.onReceiveValue(page.evaluate(script)));
    }
    loadUrl(url: string, headers: A.JavaMap<string, string>): void {
      this.#call('loadUrl', [url, headers]);
      if (!this.destroyed) this.#navigate(url, { byApp: true, gesture: false });
    }
    addJavascriptInterface(object: object, name: string): void {
      this.#call('addJavascriptInterface', [object, name]);
      this.interfaces.set(name, object);
    }
    removeJavascriptInterface(name: string): void {
      this.#call('removeJavascriptInterface', [name]);
      this.interfaces.delete(name);
    }
    destroy(): void {
      this.#call('destroy', []);
      this.destroyed = true;
    }
    onPause(): void {
      this.#call('onPause', []);
      this.paused = true;
    }
    onResume(): void {
      this.#call('onResume', []);
      this.paused = false;
    }
    pauseTimers(): void {
      this.#call('pauseTimers', []);
      timers.paused = true;
    }
    resumeTimers(): void {
      this.#call('resumeTimers', []);
      timers.paused = false;
    }

    /** Test: the engine commits a new document; objects added so far are in it from now on. */
    commit(): void {
      this.page = new Page(this.interfaces, this.evalAllowed);
    }

    /** Test: the user taps a link in the page; the web view asks its client first, on the UI thread. */
    tap(url: string): void {
      device.post(() => {
        const request = new WebResourceRequest(url, { hasGesture: true });
        if (!this.#asks(request)) this.#navigate(url, { byApp: false, gesture: true });
      });
    }

    /** Test: the page posts a form. Android asks nothing for a POST; its response's redirect it asks about. */
    submitForm(url: string): void {
      device.post(() => this.#navigate(url, { byApp: false, gesture: true, method: 'POST' }));
    }

    /** Test: the renderer dies, and Android tells the client on the UI thread. */
    killRenderer(crashed = true): void {
      device.post(() => {
        this.#navigation++;
        const answer = this.client?.onRenderProcessGone(this, new RenderProcessGoneDetail(crashed)) ?? false;
        if (!answer) throw new Error('android.webkit: the app did not handle a gone renderer and is killed');
      });
    }

    /** The client's answer to a URL-loading question; with no client the web view loads the address itself. */
    #asks(request: WebResourceRequest): boolean {
      return (this.client?.shouldOverrideUrlLoading(this, request) ?? false) === true;
    }

    /**
     * A navigation as the engine carries it out, one step a task on the UI thread: the request, the
     * server's answer (a redirect is put to the client, a download goes to the download listener), then
     * the commit with its page start, history update and progress, then the page finished.
     */
    #navigate(url: string, how: { byApp: boolean; gesture: boolean; method?: string }): void {
      const navigation = ++this.#navigation;
      const current = (): boolean => navigation === this.#navigation && !this.destroyed;
      const step = (work: () => void): void => device.post(() => current() && work());
      if (how.byApp && options.pageStarted === 'atLoad') step(() => this.client?.onPageStarted(this, url, null));
      step(() => {
        const answer = options.server(url);
        if ('stall' in answer) return;
        if ('redirect' in answer) {
          const target = answer.redirect;
          // A redirect is a GET without the user's gesture, whoever started the navigation.
          const request = new WebResourceRequest(target, { isRedirect: true, hasGesture: false });
          if (this.#asks(request)) {
            this.#navigation++;
            return;
          }
          this.#navigation--;
          this.#navigate(target, { ...how, method: 'GET' });
          return;
        }
        if ('download' in answer) {
          const { mimeType, contentDisposition, length } = answer.download;
          this.downloadListener?.onDownloadStart(url, USER_AGENT, contentDisposition, mimeType, length);
          return;
        }
        this.commit();
        this.url = url;
        if (!how.byApp || options.pageStarted === 'atCommit') this.client?.onPageStarted(this, url, null);
        this.chromeClient?.onProgressChanged(this, 10);
        this.client?.doUpdateVisitedHistory(this, url, false);
        step(() => {
          this.chromeClient?.onProgressChanged(this, 100);
          this.client?.onPageFinished(this, url);
        });
      });
    }

    /** Test: a page script calls `name.method(argument)`; Android runs it on the bridge thread. */
    scriptCall(name: string, method: string, argument: string | null): void {
      const object = this.page.interfaces.get(name);
      if (!object) throw new Error(`ReferenceError: ${name} is not defined`);
      // Only methods annotated @JavascriptInterface are there for page scripts.
      const exposed = (object as { exposed?: ReadonlySet<string> }).exposed;
      const run = (object as Record<string, unknown>)[method];
      if (!exposed?.has(method) || typeof run !== 'function')
        throw new Error(`TypeError: ${name}.${method} is not a function`);
      device.onBridgeThread(() => (run as (argument: string | null) => void).call(object, argument));
    }
  }

  // What the engine hands over with its callbacks.

  class WebResourceRequest {
    constructor(
      readonly url: string,
      readonly options: {
        isForMainFrame?: boolean;
        isRedirect?: boolean;
        hasGesture?: boolean;
        method?: string;
        headers?: Record<string, string> | null;
      } = {},
    ) {
      device.name(this, 'WebResourceRequest');
    }
    getUrl(): ReturnType<StandInViews['Uri']['parse']> {
      device.record(this, 'getUrl', [], true);
      return views.Uri.parse(this.url);
    }
    isForMainFrame(): boolean {
      device.record(this, 'isForMainFrame', [], true);
      return this.options.isForMainFrame ?? true;
    }
    isRedirect(): boolean {
      device.record(this, 'isRedirect', [], true);
      return this.options.isRedirect ?? false;
    }
    hasGesture(): boolean {
      device.record(this, 'hasGesture', [], true);
      return this.options.hasGesture ?? false;
    }
    getMethod(): string {
      device.record(this, 'getMethod', [], true);
      return this.options.method ?? 'GET';
    }
    getRequestHeaders(): object | null {
      device.record(this, 'getRequestHeaders', [], true);
      const headers = this.options.headers;
      return headers === null ? null : headersMap(headers ?? {});
    }
  }

  class WebResourceError {
    constructor(
      readonly code: number,
      readonly description: string,
    ) {
      device.name(this, 'WebResourceError');
    }
    getErrorCode(): number {
      return this.code;
    }
    getDescription(): string {
      return this.description;
    }
  }

  class RenderProcessGoneDetail {
    constructor(readonly crashed: boolean) {
      device.name(this, 'RenderProcessGoneDetail');
    }
    didCrash(): boolean {
      return this.crashed;
    }
  }

  class PermissionRequest {
    constructor(readonly resources: string[]) {
      device.name(this, 'PermissionRequest');
    }
    getResources(): string[] {
      device.record(this, 'getResources', [], true);
      return [...this.resources];
    }
    deny(): void {
      device.record(this, 'deny', []);
    }
    grant(resources: string[]): void {
      device.record(this, 'grant', [resources]);
    }
  }

  class GeolocationCallback {
    constructor() {
      device.name(this, 'GeolocationCallback');
    }
    invoke(origin: string, allow: boolean, retain: boolean): void {
      device.record(this, 'invoke', [origin, allow, retain]);
    }
  }

  class CustomViewCallback {
    constructor() {
      device.name(this, 'CustomViewCallback');
    }
    onCustomViewHidden(): void {
      device.record(this, 'onCustomViewHidden', []);
    }
  }

  /** The file path callback of one chooser: Android takes one answer only. */
  class FilePathCallback {
    #answered = false;
    constructor() {
      device.name(this, 'ValueCallback');
    }
    onReceiveValue(uris: unknown): void {
      device.record(this, 'onReceiveValue', [uris]);
      if (this.#answered) throw new Error('java.lang.IllegalStateException: Duplicate showFileChooser result');
      this.#answered = true;
    }
  }

  class FileChooserParams {
    constructor(
      readonly options: { acceptTypes?: string[]; capture?: boolean; mode?: number; filenameHint?: string | null } = {},
    ) {
      device.name(this, 'FileChooserParams');
    }
    getAcceptTypes(): string[] {
      return this.options.acceptTypes ?? [''];
    }
    isCaptureEnabled(): boolean {
      return this.options.capture ?? false;
    }
    getMode(): number {
      return this.options.mode ?? 0;
    }
    getFilenameHint(): string | null {
      return this.options.filenameHint ?? null;
    }
  }

  class JsResult {
    constructor() {
      device.name(this, 'JsResult');
    }
    confirm(): void {
      device.record(this, 'confirm', []);
    }
    cancel(): void {
      device.record(this, 'cancel', []);
    }
  }

  function headersMap(headers: Record<string, string>): object {
    const entries = new Map(Object.entries(headers));
    const map = {
      get: (key: string) => entries.get(key) ?? null,
      keySet: () => ({
        iterator: () => {
          const keys = [...entries.keys()];
          return { hasNext: () => keys.length > 0, next: () => keys.shift() };
        },
      }),
    };
    device.name(map, 'Map');
    return map;
  }

  /** The process's web view timers, which `pauseTimers` stops for every web view at once. */
  const timers = { paused: false };

  /**
   * The process's cookies. Android keeps them in memory and writes them to storage now and then, or at
   * `flush()`: a process the system ends loses what was not written yet.
   */
  class CookieManager {
    static #instance: CookieManager | undefined;
    readonly held = new Map(options.cookies);
    constructor() {
      device.name(this, 'CookieManager');
    }
    static getInstance(): CookieManager {
      CookieManager.#instance ??= new CookieManager();
      return CookieManager.#instance;
    }
    flush(): void {
      device.record(this, 'flush', []);
      for (const [name, value] of this.held) options.cookies.set(name, value);
    }
  }

  return {
    webViews,
    timers,
    classes: {
      WebView,
      WebViewClient,
      WebChromeClient,
      DownloadListener,
      ValueCallback,
      ConsoleMessage,
      CookieManager,
    },
    engine: {
      WebResourceRequest,
      WebResourceError,
      RenderProcessGoneDetail,
      PermissionRequest,
      GeolocationCallback,
      CustomViewCallback,
      FilePathCallback,
      FileChooserParams,
      JsResult,
      ConsoleMessage,
      MessageLevel,
    },
  };
}

export type StandInWebkit = ReturnType<typeof webkitStandIn>;
