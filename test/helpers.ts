import { main } from '../src/main.js';
import { startApp } from '../src/platform/shell.js';
import { setConsoleSink, setDebugLogSink } from '../src/platform/toolkit/debug-log.js';
import { DEVICE_PRESETS, type DeviceMetrics } from '../src/platform/toolkit/device.js';
import type { Application } from '../src/platform/toolkit/runtime.js';
import type { Scene } from '../src/platform/toolkit/scene.js';
import type { WeakReference, WeakReferenceFactory } from '../src/platform/webview/android/weak.js';
import { formatInstruction, RecordingHost } from '../src/platform/webview/hosts/recording.js';
import { EVENT_TARGET, type HostEvent } from '../src/platform/webview/protocol.js';

/** Weak references that a test can clear, as if the garbage collector had taken their targets. */
export class ClearableReferences {
  readonly #references: { target: object | undefined }[] = [];
  readonly factory: WeakReferenceFactory = <T extends object>(target: T): WeakReference<T> => {
    const cell: { target: object | undefined } = { target };
    this.#references.push(cell);
    return { deref: () => cell.target as T | undefined };
  };

  /** Every object referred to weakly is gone from now on. */
  clear(): void {
    for (const cell of this.#references) cell.target = undefined;
  }
}

/** The app started on a recording host, with one ordered log of instructions and log lines. */
export class Recorded {
  readonly host: RecordingHost;
  readonly app: Application;
  /** `WebView#1.loadPage(...)`, `log: ...`, `console: ...`, `notice: ...`, in the order they happened. */
  readonly wire: string[] = [];
  readonly references = new ClearableReferences();
  readonly #restore: (() => void)[] = [];

  constructor(options: { device?: Partial<DeviceMetrics>; host?: RecordingHost } = {}) {
    this.host = options.host ?? new RecordingHost();
    this.host.observe((instruction) => this.wire.push(formatInstruction(instruction)));
    const log = setDebugLogSink((line) => this.wire.push(`log: ${line}`));
    const output = setConsoleSink((line) => this.wire.push(`console: ${line}`));
    this.#restore.push(
      () => setDebugLogSink(log),
      () => setConsoleSink(output),
    );
    this.app = startApp(main, {
      host: this.host,
      device: { ...DEVICE_PRESETS.phone, ...options.device },
      weakReference: this.references.factory,
      onNotice: (text) => this.wire.push(`notice: ${text}`),
    });
  }

  /** Runs one frame now. */
  frame(): Scene {
    return this.app.frame();
  }

  /** Lets completions and scheduled frames run, then returns a fresh frame. */
  async settle(): Promise<Scene> {
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setImmediate(resolve));
    return this.app.frame();
  }

  /** Raises an event addressed to the newest object of the kind it goes to. */
  raise(event: DistributiveOmit<HostEvent, 'receiver' | 'handlers' | 'channel'>, target?: string): void {
    const [field, kind] = EVENT_TARGET[event.event];
    const id = target ?? this.host.latest(kind);
    this.host.raise({ ...event, [field]: id } as HostEvent);
  }

  /** Everything on the wire since `mark` (a length of {@link wire}). */
  since(mark: number): string[] {
    return this.wire.slice(mark);
  }

  close(): void {
    this.app.stop();
    for (const restore of this.#restore) restore();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
