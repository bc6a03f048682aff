import { setConsoleSink, setDebugLogSink } from '../../src/platform/toolkit/debug-log.js';
import { DEVICE_PRESETS } from '../../src/platform/toolkit/device.js';
import { StandInAndroid } from './stand-in.js';
import type { Answer } from './webkit.js';

/** The app project's activity module, as the tests' build emits it. */
const ACTIVITY_MODULE = new URL('../../android/src/app.js', import.meta.url);

/** The lifecycle methods Android calls on the app's activity, and the back action before API level 33. */
export interface AppActivity {
  onCreate(savedInstanceState: object | null): void;
  onResume(): void;
  onPause(): void;
  onDestroy(): void;
  onBackPressed(): void;
}

export interface LaunchOptions {
  readonly sdk?: number;
  readonly server?: (url: string) => Answer;
  /** The web view's cookies in storage, as an earlier process left them. */
  readonly cookies?: Map<string, string>;
  /** A state the system saved before it ended the process; Android hands it to the new activity. */
  readonly savedInstanceState?: object;
  /** Whether the activity comes to the screen at once (its layout attached, laid out, given insets). */
  readonly shown?: boolean;
}

let launches = 0;

/**
 * The app project's own activity (`android/src/app.ts`) as Android runs it, over the stand-in of the
 * platform: its module is loaded with the runtime's globals in place, Android makes the activity and
 * calls its lifecycle on the UI thread. Nothing of the activity is replaced.
 */
export class LaunchedActivity {
  readonly android: StandInAndroid;
  readonly activity: AppActivity & InstanceType<StandInAndroid['views']['Activity']>;
  /** The Java class names the module's classes were given for the runtime's build. */
  readonly javaNames: readonly string[];
  /** The debug log lines, as the runtime's console gets them. */
  readonly log: string[];
  readonly #restore: (() => void)[];

  private constructor(
    android: StandInAndroid,
    activity: LaunchedActivity['activity'],
    javaNames: string[],
    log: string[],
    restore: (() => void)[],
  ) {
    this.android = android;
    this.activity = activity;
    this.javaNames = javaNames;
    this.log = log;
    this.#restore = restore;
  }

  static async launch(options: LaunchOptions = {}): Promise<LaunchedActivity> {
    const phone = DEVICE_PRESETS.phone;
    const android = new StandInAndroid({
      width: phone.width,
      height: phone.height,
      density: phone.pixelRatio,
      ...(options.sdk !== undefined ? { sdk: options.sdk } : {}),
      ...(options.server ? { server: options.server } : {}),
      ...(options.cookies ? { cookies: options.cookies } : {}),
    });
    const restore: (() => void)[] = [];
    const javaNames: string[] = [];
    const log: string[] = [];
    const set = (name: string, value: unknown): void => {
      const had = Object.getOwnPropertyDescriptor(globalThis, name);
      Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
      restore.push(() =>
        had ? Object.defineProperty(globalThis, name, had) : Reflect.deleteProperty(globalThis, name),
      );
    };
    for (const [name, value] of Object.entries(android.globals())) set(name, value);
    set('NativeClass', (constructor: unknown) => constructor);
    set('JavaProxy', (name: string) => (constructor: unknown) => (javaNames.push(name), constructor));
    // The runtime's global object dispatches `unhandledrejection`, as a browser's does.
    const events = new EventTarget();
    set('addEventListener', events.addEventListener.bind(events));
    set('removeEventListener', events.removeEventListener.bind(events));
    const onRejection = (reason: unknown): void =>
      void events.dispatchEvent(Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason }));
    process.on('unhandledRejection', onRejection);
    restore.push(() => process.off('unhandledRejection', onRejection));
    // The runtime's console reaches the system log: here, the test's.
    const print = console.log;
    console.log = (...args: unknown[]) => void log.push(args.map(String).join(' '));
    restore.push(() => (console.log = print));
    const debugLog = setDebugLogSink(undefined);
    const consoleOutput = setConsoleSink(undefined);
    restore.push(
      () => setDebugLogSink(debugLog),
      () => setConsoleSink(consoleOutput),
    );
    // A module is evaluated once: each launch loads it anew, so that its classes extend this stand-in's.
    const module = (await import(`${ACTIVITY_MODULE.href}?launch=${++launches}`)) as {
      MainActivity: new () => LaunchedActivity['activity'];
    };
    const activity = new module.MainActivity();
    const launched = new LaunchedActivity(android, activity, javaNames, log, restore);
    android.device.post(() => {
      activity.onCreate(options.savedInstanceState ?? null);
      activity.onResume();
    });
    android.device.runLooper();
    if (options.shown !== false) launched.show();
    await launched.settle();
    return launched;
  }

  /** The layout the activity made and set as its content. */
  get layout(): InstanceType<StandInAndroid['views']['FrameLayout']> {
    const view = this.activity.contentView;
    if (!(view instanceof this.android.views.FrameLayout)) throw new Error('the activity set no frame layout');
    return view;
  }

  /** The activity's window comes to the screen: its layout attached, laid out, and given these insets. */
  show(insets: Parameters<StandInAndroid['layout']['dispatchInsets']>[0] = { statusBar: 63 }): void {
    const { widthPixels, heightPixels } = this.activity.getResources().getDisplayMetrics();
    this.layout.attachToWindow();
    this.layout.layOut(widthPixels, heightPixels);
    this.layout.dispatchInsets(insets);
  }

  /** Android calls `method` of the activity on the UI thread. */
  lifecycle(method: 'onResume' | 'onPause' | 'onDestroy'): Promise<void> {
    this.android.device.post(() => this.activity[method]());
    return this.settle();
  }

  calls(): string[] {
    return this.android.device.lines();
  }

  /** Lets the UI thread, the completions and scheduled frames run until all is quiet. */
  settle(): Promise<void> {
    return this.android.idle();
  }

  close(): void {
    for (const restore of this.#restore.splice(0).reverse()) restore();
  }
}
