import { constants } from 'node:os';

export type StopSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';

// SIGHUP too: a closed terminal must not leave the engine running on its own.
const SIGNALS: readonly StopSignal[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** A command stopped by a signal ends with the status a shell gives a process that signal ended: 130, 143, 129. */
export function stopStatus(signal: StopSignal): number {
  return 128 + constants.signals[signal];
}

/**
 * How often the process that started this one is looked for. No event tells of its end; each look wakes
 * this process (about 0.2 ms here), and at rest these looks were half of what the app cost.
 */
const PARENT_CHECK_MS = 1000;

/**
 * SIGINT (Ctrl-C), SIGTERM and SIGHUP, taken over from the moment this is made, so
 * that a stop at any time, during start-up too, closes everything first.
 * A second signal while stopping changes nothing: the stop is under way.
 *
 * With `parent`, the end of the process that started this one counts as SIGHUP: a launcher that was
 * killed (a service manager signals `npm start`, not the app below it) must not leave the app running
 * on its own, with its engine and its preview. With `output`, so does a write to it that fails: its
 * reader has gone (`erp-shell start | head -3`), as a closed terminal's has, and nothing written from
 * then on reaches anyone.
 */
export class StopSignals {
  #received: StopSignal | undefined;
  #waiting: ((signal: StopSignal) => void)[] = [];
  readonly #parentWatch: NodeJS.Timeout | undefined;
  readonly #output: NodeJS.WritableStream | undefined;
  readonly #outputGone = (): void => this.#handle('SIGHUP');
  readonly #handle = (signal: StopSignal): void => {
    if (this.#received !== undefined) return;
    this.#received = signal;
    for (const waiting of this.#waiting) waiting(signal);
    this.#waiting = [];
  };

  constructor(options: { readonly parent?: boolean; readonly output?: NodeJS.WritableStream } = {}) {
    for (const signal of SIGNALS) process.on(signal, this.#handle);
    this.#output = options.output;
    this.#output?.on('error', this.#outputGone);
    if (options.parent) {
      // An orphan is handed to another process (init, or a subreaper): its parent's id changes.
      const parent = process.ppid;
      this.#parentWatch = setInterval(() => {
        if (process.ppid !== parent) this.#handle('SIGHUP');
      }, PARENT_CHECK_MS).unref();
    }
  }

  /** The first signal received, if any. */
  get received(): StopSignal | undefined {
    return this.#received;
  }

  /** Resolves with the first signal. */
  next(): Promise<StopSignal> {
    const received = this.#received;
    if (received !== undefined) return Promise.resolve(received);
    return new Promise((done) => this.#waiting.push(done));
  }

  /** An abort signal that fires at the first stop signal. */
  abortSignal(): AbortSignal {
    const controller = new AbortController();
    void this.next().then((signal) => controller.abort(new Error(`stopped by ${signal}`)));
    return controller.signal;
  }

  /** Gives the signals back to the process's defaults. */
  dispose(): void {
    clearInterval(this.#parentWatch);
    for (const signal of SIGNALS) process.off(signal, this.#handle);
    this.#output?.off('error', this.#outputGone);
  }
}
