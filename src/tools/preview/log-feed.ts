import { setDebugLogSink, type DebugLogSink } from '../../platform/toolkit/debug-log.js';

/** Lines kept for viewers that open the preview later; the oldest go first. */
const BACKLOG_LINES = 10_000;

/**
 * A copy of every debug log line, taken after the line has gone where it went
 * before (standard output), so that viewers see the same lines in the same order.
 */
export class LogFeed {
  readonly #lines: string[] = [];
  readonly #listeners = new Set<(line: string) => void>();
  readonly #previous: DebugLogSink;

  constructor() {
    this.#previous = setDebugLogSink((line) => {
      this.#previous(line);
      this.#lines.push(line);
      if (this.#lines.length > BACKLOG_LINES) this.#lines.shift();
      for (const listener of this.#listeners) listener(line);
    });
  }

  /** The lines so far, oldest first. */
  get lines(): readonly string[] {
    return this.#lines;
  }

  /** Tells `listener` of each new line; returns a function that stops it. */
  onLine(listener: (line: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Gives the debug log back to where it went before. */
  close(): void {
    this.#listeners.clear();
    setDebugLogSink(this.#previous);
  }
}
