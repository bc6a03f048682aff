import { main } from '../../src/main.js';
import { setConsoleSink, setDebugLogSink, type UnhandledRejectionEvent } from '../../src/platform/toolkit/debug-log.js';
import { DEVICE_PRESETS, type DeviceMetrics } from '../../src/platform/toolkit/device.js';
import type { Scene } from '../../src/platform/toolkit/scene.js';
import { startOnAndroid, type AndroidRun } from '../../src/platform/webview/hosts/android/start.js';
import { formatInstruction } from '../../src/platform/webview/hosts/recording.js';
import { ClearableReferences } from '../helpers.js';
import { StandInAndroid } from './stand-in.js';
import type { Answer, PageStartedBehaviour } from './webkit.js';

/** The runtime's global object as far as the app's failed completions go: it dispatches `unhandledrejection`. */
class RuntimeGlobal extends EventTarget {
  /** Hands a rejection nothing handled to the listeners, as the runtime does; answers whether one took it. */
  reject(reason: unknown): boolean {
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
    this.dispatchEvent(event);
    return event.defaultPrevented;
  }
}

export interface OnAndroidOptions {
  /** The screen as the toolkit first sees it; by default the phone preset. */
  readonly device?: Partial<DeviceMetrics>;
  readonly sdk?: number;
  readonly pageStarted?: PageStartedBehaviour;
  readonly server?: (url: string) => Answer;
  /** Whether to let the host read the display instead of passing it the device's metrics. */
  readonly readDisplay?: boolean;
  /** Whether the activity comes to the screen right after start-up (its layout attached, laid out, given insets). */
  readonly shown?: boolean;
  /** Whether the main looper runs by itself (for suites that wait on completions) instead of only when let. */
  readonly looper?: 'paused' | 'running';
}

/** The app started on the Android host over the stand-in, as the app's activity starts it. */
export class OnAndroid {
  readonly android: StandInAndroid;
  readonly run: AndroidRun;
  /** The app's instructions, the host's events (`event: …`), `log: …` lines and failures (`failure: …`), in order. */
  readonly wire: string[] = [];
  readonly references = new ClearableReferences();
  readonly runtime = new RuntimeGlobal();
  readonly #restore: (() => void)[] = [];

  constructor(options: OnAndroidOptions = {}) {
    const device = { ...DEVICE_PRESETS.phone, ...options.device };
    this.android = new StandInAndroid({
      width: device.width,
      height: device.height,
      density: device.pixelRatio,
      ...(options.sdk !== undefined ? { sdk: options.sdk } : {}),
      ...(options.pageStarted ? { pageStarted: options.pageStarted } : {}),
      ...(options.server ? { server: options.server } : {}),
    });
    const log = setDebugLogSink(undefined);
    const output = setConsoleSink(undefined);
    // What the runtime does with a rejection nothing handled: hands it to the global object's listeners.
    const onRejection = (reason: unknown): void => void this.runtime.reject(reason);
    process.on('unhandledRejection', onRejection);
    this.#restore.push(
      () => setDebugLogSink(log),
      () => setConsoleSink(output),
      () => process.off('unhandledRejection', onRejection),
    );
    const run = startOnAndroid(main, {
      env: this.android.env,
      context: this.android.activity,
      layout: this.android.layout,
      ...(options.readDisplay ? {} : { device }),
      log: (line) => this.wire.push(`log: ${line}`),
      onFailure: (message) => this.wire.push(`failure: ${message}`),
      rejections: this.runtime as unknown as {
        addEventListener(type: 'unhandledrejection', listener: (event: UnhandledRejectionEvent) => void): void;
        removeEventListener(type: 'unhandledrejection', listener: (event: UnhandledRejectionEvent) => void): void;
      },
      observe: (instruction) => this.wire.push(formatInstruction(instruction)),
      observeEvents: ({ event, ...payload }) => this.wire.push(`event: ${event} ${JSON.stringify(payload)}`),
      weakReference: this.references.factory,
    });
    this.run = run;
    if (options.looper === 'running') this.android.device.runFreely();
    if (options.shown !== false) this.show();
    // Before API level 33 the activity's own onBackPressed hands the back action to the app.
    this.android.activity.onBackPressed = () => run.back();
  }

  /** The Android calls so far, without those that only read. */
  calls(): string[] {
    return this.android.device.lines();
  }

  /** Runs one frame now. */
  frame(): Scene {
    return this.run.app.frame();
  }

  /** Lets the UI thread, the completions and scheduled frames run, then returns a fresh frame. */
  async settle(): Promise<Scene> {
    await this.android.idle();
    return this.run.app.frame();
  }

  /** The activity comes to the screen: its layout is attached and laid out at the window's size, with these insets. */
  show(insets: { statusBar?: number; cutout?: number; ime?: number } = { statusBar: 63 }): void {
    const { widthPixels, heightPixels } = this.android.activity.getResources().getDisplayMetrics();
    this.android.layout.attachToWindow();
    this.android.layout.layOut(widthPixels, heightPixels);
    this.android.layout.dispatchInsets(insets);
  }

  close(): void {
    this.run.stop();
    for (const restore of this.#restore) restore();
  }
}
