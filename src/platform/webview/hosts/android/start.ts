import type { Activity, Context, FrameLayout } from '#android-api';
import { startApp } from '../../../shell.js';
import {
  reportUnhandledRejections,
  setConsoleSink,
  setDebugLogSink,
  type RejectionEvents,
} from '../../../toolkit/debug-log.js';
import type { DeviceMetrics } from '../../../toolkit/device.js';
import type { Application } from '../../../toolkit/runtime.js';
import type { WeakReferenceFactory } from '../../android/weak.js';
import type { HostEvent, Instruction } from '../../protocol.js';
import { AndroidBoundary } from './boundary.js';
import { AndroidHost } from './host.js';
import type { AndroidEnvironment } from './runtime.js';
import { AndroidScreen } from './screen.js';
import { AndroidWindow } from './window.js';

export interface AndroidStartOptions {
  readonly env: AndroidEnvironment;
  /** The activity that shows the app: the web view's context, its window and its back action. */
  readonly context: Activity;
  /** The activity's content layout: a frame layout filling its window. */
  readonly layout: FrameLayout;
  /** The screen as the toolkit first sees it; by default read from the display, until the window's insets come. */
  readonly device?: DeviceMetrics;
  /** Where debug log lines and console output go; the runtime's console by default. */
  readonly log?: (line: string) => void;
  /** Told when a renderer goes or a callback from Android fails; the log by default. */
  readonly onFailure?: (message: string) => void;
  /** The runtime's global object, whose `unhandledrejection` events carry the app's failed completions. */
  readonly rejections?: RejectionEvents;
  /** Told of every instruction the app sends, in order. */
  readonly observe?: (instruction: Instruction) => void;
  /** Told of every event the host delivers, in order. */
  readonly observeEvents?: (event: HostEvent) => void;
  /** How the web view component refers to its controller weakly; tests pass references they can clear. */
  readonly weakReference?: WeakReferenceFactory;
}

export interface AndroidRun {
  readonly app: Application;
  readonly host: AndroidHost;
  /** The system back action, for the activity's `onBackPressed` before API level 33. */
  back(): void;
  /** The activity's `onPause`: it goes to the background, and its web view pauses with it. */
  pause(): void;
  /** The activity's `onResume`: it is in the foreground again. */
  resume(): void;
  /**
   * Ends the app: the activity is going away (its `onDestroy`). Its views leave the layout, the web views
   * are destroyed, and nothing of the app's runs after this.
   */
  stop(): void;
}

/** What the toolkit assumes until the window's insets arrive. */
const STATUS_BAR_INSET = 24;

/** What an Android activity calls once its layout is set: the app starts on that activity's web view host. */
export function startOnAndroid(main: () => void, options: AndroidStartOptions): AndroidRun {
  const { env, context: activity, layout } = options;
  const context = asContext(activity);
  // The runtime has no standard output; its console reaches the system log.
  const log = options.log ?? ((line: string) => console.log(line));
  setDebugLogSink(log);
  setConsoleSink(log);
  const onFailure = options.onFailure ?? log;
  const stopReporting = options.rejections ? reportUnhandledRejections(options.rejections) : () => {};
  const boundary = new AndroidBoundary(onFailure);
  const density = activity.getResources().getDisplayMetrics().density;
  const host = new AndroidHost({ env, context, layout, onFailure });
  if (options.observe || options.observeEvents) host.observe(options.observe ?? (() => {}), options.observeEvents);
  const screen = new AndroidScreen({
    env,
    activity,
    context,
    layout,
    boundary,
    density,
    shownBy: (id) => host.shownBy(id),
  });
  screen.drawEdgeToEdge();
  const app = startApp(main, {
    host,
    device: options.device ?? deviceOf(activity),
    onFrame: (scene) => screen.paint(scene),
    ...(options.weakReference ? { weakReference: options.weakReference } : {}),
  });
  const window = new AndroidWindow({ env, activity, layout, boundary, density });
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    window.close();
    app.stop();
    host.close();
    screen.clear();
    stopReporting();
  };
  window.watch(
    (change) => {
      const device = app.device;
      // Compared in whole physical pixels: a logical size the display cannot show exactly is no change.
      const px = (logical: number | undefined): number => Math.round((logical ?? 0) * density);
      const changed = (Object.keys(change) as (keyof typeof change)[]).some(
        (key) => px(change[key]) !== px(device[key]),
      );
      if (changed) app.setDevice(change);
    },
    () => {
      // The toolkit's page stack decides: close the top page, or at the home screen leave the app.
      app.pageStack.back();
      if (app.pageStack.left) {
        stop();
        activity.finish();
      }
    },
  );
  return {
    app,
    host,
    back: () => {
      if (!stopped) boundary.guard('Activity.onBackPressed', undefined, () => window.back());
    },
    pause: () => {
      if (!stopped) boundary.guard('Activity.onPause', undefined, () => host.pause());
    },
    resume: () => {
      if (!stopped) boundary.guard('Activity.onResume', undefined, () => host.resume());
    },
    stop: () => boundary.guard('Activity.onDestroy', undefined, stop),
  };
}

/**
 * Every activity is a context; the platform's typings declare an activity's `getDisplay()` nullable where
 * a context's is not, which is all that keeps the one from being taken as the other.
 */
function asContext(activity: Activity): Context {
  const context: unknown = activity;
  return context as Context;
}

function deviceOf(activity: Activity): DeviceMetrics {
  const metrics = activity.getResources().getDisplayMetrics();
  return {
    width: metrics.widthPixels / metrics.density,
    height: metrics.heightPixels / metrics.density,
    pixelRatio: metrics.density,
    statusBarInset: STATUS_BAR_INSET,
    keyboardInset: 0,
    locale: 'en-US',
    brightness: 'light',
  };
}
