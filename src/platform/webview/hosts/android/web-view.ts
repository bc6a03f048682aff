import type { Context, WebSettings, WebView } from '#android-api';
import type { Headers, ObjectId } from '../../protocol.js';
import type { AndroidHostContext } from './context.js';
import type { InstructionTable } from '../instructions.js';
import { createWebViewClient } from './web-view-client.js';

type SettingsOp = Exclude<keyof InstructionTable['WebSettings'], 'create'>;

/** Each settings instruction and the `WebSettings` setter it becomes. */
export const SETTERS = {
  setDomStorage: 'setDomStorageEnabled',
  setScriptsOpenWindowsAutomatically: 'setJavaScriptCanOpenWindowsAutomatically',
  setMultipleWindowsSupported: 'setSupportMultipleWindows',
  setOverviewMode: 'setLoadWithOverviewMode',
  setWideViewport: 'setUseWideViewPort',
  setOnScreenZoomControls: 'setDisplayZoomControls',
  setBuiltInZoomControls: 'setBuiltInZoomControls',
  setScripts: 'setJavaScriptEnabled',
  setSupportZoom: 'setSupportZoom',
} as const satisfies Record<SettingsOp, keyof WebSettings>;

/** How a web view was made: enough to make it again, the same, after its renderer is gone. */
interface Making {
  settings: ObjectId<'WebSettings'> | undefined;
  /**
   * The instructions that set the web view up, to be applied again to a new one: the last of each kind
   * (a setting, a client, a channel's name), so that they stay as few as the kinds however often they come.
   */
  readonly steps: Map<string, (view: WebView) => void>;
  /** The app's first load: where a new web view starts. */
  start: { readonly url: string; readonly headers: Headers } | undefined;
}

/** The web view, its settings, evaluation and loads. */
export class WebViews {
  readonly #host: AndroidHostContext;
  readonly #context: Context;
  readonly #makings = new Map<ObjectId<'WebView'>, Making>();
  readonly #settingsOf = new Map<ObjectId<'WebSettings'>, ObjectId<'WebView'>>();
  /** Evaluations waiting for Android's answer, failed at once if the renderer goes. */
  readonly #waiting = new Set<(error: Error) => void>();
  readonly #ended = new WeakSet<WebView>();
  #paused = false;
  /** The activity has ended: every web view is destroyed, and what Android still answers goes nowhere. */
  #destroyed = false;

  constructor(host: AndroidHostContext, context: Context) {
    this.#host = host;
    this.#context = context;
  }

  /** Fails every evaluation still waiting: a gone renderer answers none. */
  failWaiting(error: Error): void {
    for (const fail of this.#waiting) fail(error);
    this.#waiting.clear();
  }

  /**
   * The activity went to the background: the pages' timers, media and animations stop until it is back, and
   * the cookies held in memory are written out, since the system may end a process in the background
   * without a word. A web view made while paused starts paused.
   */
  pause(): void {
    if (this.#paused || this.#destroyed) return;
    this.#paused = true;
    const views = this.#views();
    for (const view of views) view.onPause();
    // Process-wide: once is enough, through any web view.
    views[0]?.pauseTimers();
    this.#host.env.platform.android.webkit.CookieManager.getInstance().flush();
  }

  resume(): void {
    if (!this.#paused || this.#destroyed) return;
    this.#paused = false;
    const views = this.#views();
    views[0]?.resumeTimers();
    for (const view of views) view.onResume();
  }

  /** Destroys every web view; the caller has taken them out of the layout, as Android asks. */
  destroyAll(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#waiting.clear();
    for (const view of this.#views()) this.destroy(view);
  }

  /** Destroys `view` once: a view whose renderer went is destroyed as soon as it leaves the layout. */
  destroy(view: WebView): void {
    if (this.#ended.has(view)) return;
    this.#ended.add(view);
    view.destroy();
  }

  /** The web views that show pages now: one per web view the app made, the newest made in its place. */
  #views(): WebView[] {
    const views = [...this.#makings.keys()].map((id) => this.#host.objects.get(id));
    return views.filter((view) => !this.#ended.has(view));
  }

  /**
   * Makes the web view `id` again after its renderer went: a new Android web view that gets every
   * set-up instruction the old one got, in the same order, and loads the app's first address.
   * Returns the new view, or nothing when there is nothing to make again.
   */
  remake(id: ObjectId<'WebView'>): WebView | undefined {
    const making = this.#makings.get(id);
    if (!making) return undefined;
    const view = this.#make(id);
    for (const step of making.steps.values()) step(view);
    if (making.settings) this.#host.objects.set(making.settings, view.getSettings());
    if (making.start) view.loadUrl(making.start.url, this.#headerMap(making.start.headers));
    return view;
  }

  webViewInstructions(): InstructionTable['WebView'] {
    const { objects } = this.#host;
    const view = (id: ObjectId<'WebView'>): WebView => objects.get(id);
    /** Applies `step` now, and again to any web view made in place of this one. */
    const setUp = (id: ObjectId<'WebView'>, kind: string, step: (view: WebView) => void): null => {
      step(view(id));
      this.#remember(id, kind, step);
      return null;
    };
    return {
      create: (id) => {
        this.#makings.set(id, { settings: undefined, steps: new Map(), start: undefined });
        this.#make(id);
        return null;
      },
      setContentRequestHandlers: (id, handlers) => {
        const client = objects.get(handlers);
        return setUp(id, 'chromeClient', (v) => v.setWebChromeClient(client));
      },
      // A Java int: the colour's 32 bits, signed.
      setBackgroundColour: (id, argb) => setUp(id, 'background', (v) => v.setBackgroundColor(argb | 0)),
      evaluateScript: (id, script) => this.#evaluate(view(id), script),
      setPageEventReceiver: (id, receiver) => {
        const { client } = objects.get(receiver);
        return setUp(id, 'client', (v) => v.setWebViewClient(client));
      },
      setDownloadReceiver: (id, receiver) => {
        const listener = objects.get(receiver);
        return setUp(id, 'downloadListener', (v) => v.setDownloadListener(listener));
      },
      addScriptChannel: (id, channel) => {
        const { name, object } = objects.get(channel);
        return setUp(id, `channel ${name}`, (v) => v.addJavascriptInterface(object, name));
      },
      removeScriptChannel: (id, name) => setUp(id, `channel ${name}`, (v) => v.removeJavascriptInterface(name)),
      loadPage: (id, url, headers) => {
        view(id).loadUrl(url, this.#headerMap(headers));
        const making = this.#makings.get(id);
        if (making && !making.start) making.start = { url, headers: { ...headers } };
        return null;
      },
    };
  }

  #remember(id: ObjectId<'WebView'>, kind: string, step: (view: WebView) => void): void {
    const steps = this.#makings.get(id)?.steps;
    // Moved to the end: applied again in the order last given.
    steps?.delete(kind);
    steps?.set(kind, step);
  }

  #make(id: ObjectId<'WebView'>): WebView {
    const webView = new this.#host.env.platform.android.webkit.WebView(this.#context);
    // From the start, so that a renderer gone before any receiver is set never ends the app.
    webView.setWebViewClient(createWebViewClient(this.#host, undefined));
    if (this.#paused) {
      webView.onPause();
      webView.pauseTimers();
    }
    this.#host.objects.set(id, webView);
    return webView;
  }

  settingsInstructions(): InstructionTable['WebSettings'] {
    const { objects } = this.#host;
    const setter =
      (op: SettingsOp) =>
      (id: ObjectId<'WebSettings'>, on: boolean): null => {
        objects.get(id)[SETTERS[op]](on);
        const webView = this.#settingsOf.get(id);
        if (webView) this.#remember(webView, op, (v) => v.getSettings()[SETTERS[op]](on));
        return null;
      };
    return {
      create: (id, webView) => {
        objects.set(id, objects.get(webView).getSettings());
        this.#settingsOf.set(id, webView);
        const making = this.#makings.get(webView);
        if (making) making.settings = id;
        return null;
      },
      setDomStorage: setter('setDomStorage'),
      setScriptsOpenWindowsAutomatically: setter('setScriptsOpenWindowsAutomatically'),
      setMultipleWindowsSupported: setter('setMultipleWindowsSupported'),
      setOverviewMode: setter('setOverviewMode'),
      setWideViewport: setter('setWideViewport'),
      setOnScreenZoomControls: setter('setOnScreenZoomControls'),
      setBuiltInZoomControls: setter('setBuiltInZoomControls'),
      setScripts: setter('setScripts'),
      setSupportZoom: setter('setSupportZoom'),
    };
  }

  #headerMap(headers: Headers) {
    const map = new this.#host.env.platform.java.util.HashMap<string, string>();
    for (const [name, value] of Object.entries(headers)) map.put(name, value);
    return map;
  }

  /**
   * The script runs as given, as a script of the page's own (its `let` and `const` become the page's),
   * with no envelope around it, which a content security policy that forbids `eval` would refuse.
   * Android's answer is the value's JSON text, and "null" alike for null, undefined and a script that
   * threw: that answer is taken as no value.
   */
  async #evaluate(view: WebView, script: string): Promise<string | null> {
    const text = await this.#javascript(view, script);
    return text === null || text === 'null' ? null : text;
  }

  #javascript(view: WebView, script: string): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      this.#waiting.add(fail);
      const callback = new this.#host.env.platform.android.webkit.ValueCallback<string | null>({
        onReceiveValue: (text) => {
          // An answer after the activity's end reaches no app.
          if (this.#destroyed) return;
          this.#waiting.delete(fail);
          resolve(text);
        },
      });
      view.evaluateJavascript(script, callback);
    });
  }
}
