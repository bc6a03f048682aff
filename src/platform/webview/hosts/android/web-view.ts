import type { Context, WebSettings, WebView } from '#android-api';
import type { Headers, ObjectId } from '../../protocol.js';
import type { AndroidHostContext } from './context.js';
import { evaluationScript, readEvaluation } from './evaluation.js';
import type { InstructionTable } from './instructions.js';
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

/** The web view, its settings, evaluation and loads. */
export class WebViews {
  readonly #host: AndroidHostContext;
  readonly #context: Context;
  /** Evaluations waiting for Android's answer, failed at once if the renderer goes. */
  readonly #waiting = new Set<(error: Error) => void>();

  constructor(host: AndroidHostContext, context: Context) {
    this.#host = host;
    this.#context = context;
  }

  /** Fails every evaluation still waiting: a gone renderer answers none. */
  failWaiting(error: Error): void {
    for (const fail of this.#waiting) fail(error);
    this.#waiting.clear();
  }

  webViewInstructions(): InstructionTable['WebView'] {
    const { objects } = this.#host;
    const view = (id: ObjectId<'WebView'>): WebView => objects.get(id);
    return {
      create: (id) => {
        const webView = new this.#host.env.platform.android.webkit.WebView(this.#context);
        // From the start, so that a renderer gone before any receiver is set never ends the app.
        webView.setWebViewClient(createWebViewClient(this.#host, undefined));
        objects.set(id, webView);
        return null;
      },
      setContentRequestHandlers: (id, handlers) => {
        view(id).setWebChromeClient(objects.get(handlers));
        return null;
      },
      setBackgroundColour: (id, argb) => {
        // A Java int: the colour's 32 bits, signed.
        view(id).setBackgroundColor(argb | 0);
        return null;
      },
      evaluateScript: (id, script) => this.#evaluate(view(id), script),
      setPageEventReceiver: (id, receiver) => {
        view(id).setWebViewClient(objects.get(receiver).client);
        return null;
      },
      setDownloadReceiver: (id, receiver) => {
        view(id).setDownloadListener(objects.get(receiver));
        return null;
      },
      addScriptChannel: (id, channel) => {
        const { name, object } = objects.get(channel);
        view(id).addJavascriptInterface(object, name);
        return null;
      },
      removeScriptChannel: (id, name) => {
        view(id).removeJavascriptInterface(name);
        return null;
      },
      loadPage: (id, url, headers) => {
        view(id).loadUrl(url, this.#headerMap(headers));
        return null;
      },
    };
  }

  settingsInstructions(): InstructionTable['WebSettings'] {
    const { objects } = this.#host;
    const setter =
      (op: SettingsOp) =>
      (id: ObjectId<'WebSettings'>, on: boolean): null => {
        objects.get(id)[SETTERS[op]](on);
        return null;
      };
    return {
      create: (id, webView) => {
        objects.set(id, objects.get(webView).getSettings());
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

  async #evaluate(view: WebView, script: string): Promise<string | null> {
    const report = readEvaluation(await this.#javascript(view, evaluationScript(script)));
    switch (report.kind) {
      case 'value':
        return report.json;
      case 'undefined':
        return null;
      case 'error':
        throw new Error(report.message);
      case 'evalRefused':
        // Android's own text, which cannot tell undefined from null.
        return this.#javascript(view, script);
    }
  }

  #javascript(view: WebView, script: string): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      this.#waiting.add(fail);
      const callback = new this.#host.env.platform.android.webkit.ValueCallback<string | null>({
        onReceiveValue: (text) => {
          this.#waiting.delete(fail);
          resolve(text);
        },
      });
      view.evaluateJavascript(script, callback);
    });
  }
}
