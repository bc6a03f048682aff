import { constants } from 'node:os';

export type StopSignal = 'SIGINT' | 'SIGTERM';

/** A command stopped by a signal ends with the status a shell gives a process that signal ended: 130 and 143. */
export function stopStatus(signal: StopSignal): number {
  return 128 + constants.signals[signal];
}

/**
 * SIGINT (Ctrl-C) and SIGTERM, taken over from the moment this is made, so
 * that a stop at any time, during start-up too, closes everything first.
 * A second signal while stopping changes nothing: the stop is under way.
 */
export class StopSignals {
  #received: StopSignal | undefined;
  #waiting: ((signal: StopSignal) => void)[] = [];
  readonly #handle = (signal: StopSignal): void => {
    if (this.#received !== undefined) return;
    this.#received = signal;
    for (const waiting of this.#waiting) waiting(signal);
    this.#waiting = [];
  };

  constructor() {
    process.on('SIGINT', this.#handle);
    process.on('SIGTERM', this.#handle);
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
    process.off('SIGINT', this.#handle);
    process.off('SIGTERM', this.#handle);
  }
}
