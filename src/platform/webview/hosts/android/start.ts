import type { Context, FrameLayout } from '#android-api';
import { startApp } from '../../../shell.js';
import { setConsoleSink, setDebugLogSink } from '../../../toolkit/debug-log.js';
import type { DeviceMetrics } from '../../../toolkit/device.js';
import type { Application } from '../../../toolkit/runtime.js';
import type { WeakReferenceFactory } from '../../android/weak.js';
import type { HostEvent, Instruction } from '../../protocol.js';
import { AndroidHost } from './host.js';
import type { AndroidEnvironment } from './runtime.js';

export interface AndroidStartOptions {
  readonly env: AndroidEnvironment;
  /** The activity that shows the app. */
  readonly context: Context;
  /** The activity's content layout: a frame layout filling its window. */
  readonly layout: FrameLayout;
  /** The screen as the toolkit sees it; by default read from the display, with a typical status bar. */
  readonly device?: DeviceMetrics;
  /** Where debug log lines and console output go; the runtime's console by default. */
  readonly log?: (line: string) => void;
  /** Told when a renderer goes or a callback from Android fails; the log by default. */
  readonly onFailure?: (message: string) => void;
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
  /** Ends the app and takes its views out of the layout. */
  stop(): void;
}

const STATUS_BAR_INSET = 24;

/** What an Android activity calls once its layout is set: the app starts on that activity's web view host. */
export function startOnAndroid(main: () => void, options: AndroidStartOptions): AndroidRun {
  // The runtime has no standard output; its console reaches the system log.
  const log = options.log ?? ((line: string) => console.log(line));
  setDebugLogSink(log);
  setConsoleSink(log);
  const host = new AndroidHost({
    env: options.env,
    context: options.context,
    layout: options.layout,
    onFailure: options.onFailure ?? log,
  });
  if (options.observe || options.observeEvents) host.observe(options.observe ?? (() => {}), options.observeEvents);
  const app = startApp(main, {
    host,
    device: options.device ?? deviceOf(options.context),
    ...(options.weakReference ? { weakReference: options.weakReference } : {}),
  });
  return {
    app,
    host,
    stop() {
      app.stop();
      host.close();
    },
  };
}

function deviceOf(context: Context): DeviceMetrics {
  const metrics = context.getResources().getDisplayMetrics();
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
