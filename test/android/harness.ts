import { main } from '../../src/main.js';
import { setConsoleSink, setDebugLogSink } from '../../src/platform/toolkit/debug-log.js';
import { DEVICE_PRESETS, type DeviceMetrics } from '../../src/platform/toolkit/device.js';
import type { Scene } from '../../src/platform/toolkit/scene.js';
import { startOnAndroid, type AndroidRun } from '../../src/platform/webview/hosts/android/start.js';
import { formatInstruction } from '../../src/platform/webview/hosts/recording.js';
import { ClearableReferences } from '../helpers.js';
import { StandInAndroid } from './stand-in.js';

/** The app started on the Android host over the stand-in, as an activity starts it. */
export class OnAndroid {
  readonly android: StandInAndroid;
  readonly run: AndroidRun;
  /** The app's instructions, the host's events (`event: …`), `log: …` lines and failures (`failure: …`), in order. */
  readonly wire: string[] = [];
  readonly references = new ClearableReferences();
  readonly #restore: (() => void)[] = [];

  constructor(options: { device?: Partial<DeviceMetrics> } = {}) {
    const device = { ...DEVICE_PRESETS.phone, ...options.device };
    this.android = new StandInAndroid({ width: device.width, height: device.height, density: device.pixelRatio });
    const log = setDebugLogSink(undefined);
    const output = setConsoleSink(undefined);
    this.#restore.push(
      () => setDebugLogSink(log),
      () => setConsoleSink(output),
    );
    this.run = startOnAndroid(main, {
      env: this.android.env,
      context: this.android.activity,
      layout: this.android.layout,
      device,
      log: (line) => this.wire.push(`log: ${line}`),
      onFailure: (message) => this.wire.push(`failure: ${message}`),
      observe: (instruction) => this.wire.push(formatInstruction(instruction)),
      observeEvents: ({ event, ...payload }) => this.wire.push(`event: ${event} ${JSON.stringify(payload)}`),
      weakReference: this.references.factory,
    });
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

  close(): void {
    this.run.stop();
    for (const restore of this.#restore) restore();
  }
}
