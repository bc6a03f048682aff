import type { AndroidPlatform } from '../../src/platform/webview/hosts/android/android-api.js';
import type { AndroidEnvironment, AndroidRuntime } from '../../src/platform/webview/hosts/android/runtime.js';
import { AndroidDevice } from './device.js';
import { javaStandIn } from './java.js';
import { viewStandIn } from './view.js';
import { webkitStandIn, type Answer, type PageStartedBehaviour } from './webkit.js';

/**
 * The Java class the app's build adds for a script channel (its source is in the app project's
 * resources): `postMessage` is its one annotated method; Android calls it on the bridge thread, and it
 * posts each message to the main looper, within a bound, before the listener hears of it.
 */
class ScriptChannelInterface {
  static readonly MAX_WAITING_MESSAGES = 1000;
  static readonly MAX_WAITING_CHARS = 8 * 1024 * 1024;
  readonly exposed: ReadonlySet<string> = new Set(['postMessage']);
  readonly #device: AndroidDevice;
  readonly #listener: (message: string | null) => void;
  #waitingMessages = 0;
  #waitingChars = 0;
  constructor(device: AndroidDevice, listener: (message: string | null) => void) {
    this.#device = device;
    this.#listener = listener;
    device.constructed(this, 'ScriptChannelInterface', []);
  }
  postMessage(message: string | null): void {
    const chars = message?.length ?? 0;
    if (
      this.#waitingMessages >= ScriptChannelInterface.MAX_WAITING_MESSAGES ||
      this.#waitingChars + chars > ScriptChannelInterface.MAX_WAITING_CHARS
    )
      return;
    this.#waitingMessages++;
    this.#waitingChars += chars;
    this.#device.post(() => {
      this.#waitingMessages--;
      this.#waitingChars -= chars;
      this.#listener(message);
    });
  }
}

export interface StandInOptions {
  readonly width: number;
  readonly height: number;
  readonly density: number;
  /** The device's API level (`Build.VERSION.SDK_INT`); 36 by default. */
  readonly sdk?: number;
  readonly pageStarted?: PageStartedBehaviour;
  /** What the network answers each address with; a page by default. */
  readonly server?: (url: string) => Answer;
  /** The web view's cookies in storage: pass those of an earlier process to start where it ended. */
  readonly cookies?: Map<string, string>;
}

/**
 * A stand-in of an Android device's platform for the Android host: an
 * activity with its window and frame layout, and the android.* and java.*
 * classes the host uses, behaving as Android does: the main looper is
 * paused, the bridge thread is another thread, loads drive the engine's
 * callbacks. Every call is in `device.calls`.
 */
export class StandInAndroid {
  readonly device = new AndroidDevice();
  readonly views;
  readonly webkit;
  readonly env: AndroidEnvironment;
  #activity: InstanceType<StandInAndroid['views']['Activity']> | undefined;
  #layout: InstanceType<StandInAndroid['views']['FrameLayout']> | undefined;
  /** Test: what the network answers each address with; may be changed while the app runs. */
  server: (url: string) => Answer = () => ({ page: true });
  /** The web view's cookies in storage, as a process that is ended leaves them. */
  readonly cookies: Map<string, string>;
  readonly #runtime: AndroidRuntime;

  constructor(options: StandInOptions) {
    const device = this.device;
    const sdk = options.sdk ?? 36;
    if (options.server) this.server = options.server;
    this.cookies = options.cookies ?? new Map<string, string>();
    this.views = viewStandIn(device, { width: options.width, height: options.height, density: options.density, sdk });
    this.webkit = webkitStandIn(device, this.views, {
      pageStarted: options.pageStarted ?? 'atCommit',
      server: (url) => this.server(url),
      cookies: this.cookies,
    });
    const java = javaStandIn(device);
    const platform = {
      android: {
        os: { Build: { VERSION: { SDK_INT: sdk } } },
        window: {
          OnBackInvokedCallback: this.views.OnBackInvokedCallback,
          OnBackInvokedDispatcher: this.views.OnBackInvokedDispatcher,
        },
        net: { Uri: this.views.Uri },
        view: {
          View: this.views.View,
          WindowInsets: this.views.WindowInsets,
          WindowInsetsController: this.views.WindowInsetsController,
        },
        widget: { FrameLayout: this.views.FrameLayout },
        webkit: this.webkit.classes,
      },
      java,
    };
    const runtime: AndroidRuntime = {
      extend: (base, overrides) => {
        const Subclass = class extends (base as unknown as new () => object) {};
        // The runtime calls a subclass's methods written in JavaScript on the main thread only.
        for (const [name, method] of Object.entries(overrides as Record<string, (...args: unknown[]) => unknown>))
          Object.defineProperty(Subclass.prototype, name, {
            value: this.views.fromJava(`${name}`, function (this: unknown, ...args: unknown[]) {
              return method.apply(this, args);
            }),
            writable: true,
            configurable: true,
          });
        return Subclass as unknown as typeof base;
      },
      uriArray: (uris) => Object.freeze([...uris]),
      scriptInterface: (onMessage) =>
        new ScriptChannelInterface(device, this.views.fromJava('ScriptChannelInterface.Listener.onMessage', onMessage)),
    };
    const checked: AndroidPlatform = platform;
    this.env = { platform: checked, runtime };
    this.#runtime = runtime;
  }

  /** An activity and its layout for the host to start on, made when first asked for. */
  get activity(): InstanceType<StandInAndroid['views']['Activity']> {
    this.#activity ??= new this.views.Activity();
    return this.#activity;
  }

  get layout(): InstanceType<StandInAndroid['views']['FrameLayout']> {
    this.#layout ??= new this.views.FrameLayout();
    return this.#layout;
  }

  /**
   * The runtime's global namespaces as the app's own activity module reaches them (`android`, `java`, and
   * the Java glue's `org`), with the runtime's `extend` on the classes the host subclasses.
   */
  globals(): Record<'android' | 'java' | 'org', object> {
    const { android, java } = this.env.platform;
    const runtime = this.#runtime;
    const extendable = <T extends object>(base: T) =>
      Object.assign(base, { extend: (overrides: object) => runtime.extend(base as never, overrides as never) });
    const { device, views } = this;
    class Listener {
      readonly onMessage: (message: string | null) => void;
      constructor(implementation: { onMessage(message: string | null): void }) {
        this.onMessage = (message) => implementation.onMessage(message);
      }
    }
    class GlueInterface extends ScriptChannelInterface {
      static Listener = Listener;
      constructor(listener: Listener) {
        super(
          device,
          views.fromJava('ScriptChannelInterface.Listener.onMessage', (message) => listener.onMessage(message)),
        );
      }
    }
    return {
      android: {
        ...android,
        app: { Activity: this.views.Activity },
        os: { ...android.os, Handler: class {}, Looper: { getMainLooper: () => null } },
        webkit: {
          ...android.webkit,
          WebViewClient: extendable(android.webkit.WebViewClient),
          WebChromeClient: extendable(android.webkit.WebChromeClient),
        },
      },
      java,
      org: { example: { erpshell: { ScriptChannelInterface: GlueInterface } } },
    };
  }

  /** The web view the host made `n`-th (from 1). */
  webView(n = 1): InstanceType<StandInAndroid['webkit']['classes']['WebView']> {
    const view = this.webkit.webViews[n - 1];
    if (!view) throw new Error(`no web view number ${n}`);
    return view;
  }

  /** Resolves once the UI thread is idle. */
  idle(): Promise<void> {
    return this.device.idle();
  }
}
