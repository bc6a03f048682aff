import type { AndroidPlatform } from '../../src/platform/webview/hosts/android/android-api.js';
import type { AndroidEnvironment, AndroidRuntime } from '../../src/platform/webview/hosts/android/runtime.js';
import { AndroidDevice } from './device.js';
import { javaStandIn } from './java.js';
import { viewStandIn } from './view.js';
import { webkitStandIn } from './webkit.js';

/** The object the runtime's build provides for a script channel: `postMessage` is its one annotated method. */
class ScriptInterface {
  readonly exposed: ReadonlySet<string> = new Set(['postMessage']);
  readonly #onMessage: (message: string | null) => void;
  constructor(device: AndroidDevice, onMessage: (message: string | null) => void) {
    this.#onMessage = onMessage;
    device.constructed(this, 'ScriptInterface', []);
  }
  postMessage(message: string | null): void {
    this.#onMessage(message);
  }
}

/**
 * A stand-in of an Android device's platform for the Android host: an
 * activity with its frame layout, and the android.* and java.* classes the
 * host uses. Every call is in `device.calls`.
 */
export class StandInAndroid {
  readonly device = new AndroidDevice();
  readonly views;
  readonly webkit;
  readonly env: AndroidEnvironment;
  readonly activity;
  readonly layout;

  constructor(screen: { width: number; height: number; density: number }) {
    const device = this.device;
    this.views = viewStandIn(device, screen);
    this.webkit = webkitStandIn(device, this.views);
    const java = javaStandIn(device);
    const platform = {
      android: {
        net: { Uri: this.views.Uri },
        view: { View: this.views.View },
        widget: { FrameLayout: this.views.FrameLayout },
        webkit: this.webkit.classes,
      },
      java,
    };
    const runtime: AndroidRuntime = {
      extend: (base, overrides) => {
        const Subclass = class extends (base as unknown as new () => object) {};
        Object.assign(Subclass.prototype, overrides);
        return Subclass as unknown as typeof base;
      },
      uriArray: (uris) => Object.freeze([...uris]),
      scriptInterface: (onMessage) => new ScriptInterface(device, onMessage),
    };
    const checked: AndroidPlatform = platform;
    this.env = { platform: checked, runtime };
    this.activity = new this.views.Activity();
    this.layout = new this.views.FrameLayout();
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
