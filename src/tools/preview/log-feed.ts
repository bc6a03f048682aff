import { setDebugLogSink, type DebugLogSink } from '../../platform/toolkit/debug-log.js';

/** Bytes of log kept for viewers that open the preview later; the oldest lines go first. */
export const BACKLOG_BYTES = 2 * 1024 * 1024;
/**
 * Longest line viewers are shown, in characters; the rest is told by its length. A page can make
 * a line of megabytes (an address with a long fragment), which no one reads in a log panel.
 */
export const SHOWN_LINE_CHARS = 8 * 1024;

/** A line as viewers are shown it: cut to {@link SHOWN_LINE_CHARS}, with a note of what was cut. */
export function shownLine(line: string): string {
  if (line.length <= SHOWN_LINE_CHARS) return line;
  return `${line.slice(0, SHOWN_LINE_CHARS)}… (${line.length - SHOWN_LINE_CHARS} more characters)`;
}

/** What a line costs the backlog: its bytes as the socket sends them, give or take the JSON around it. */
function cost(line: string): number {
  return Buffer.byteLength(line) + 8;
}

/**
 * Lines kept for viewers that come later: at most {@link BACKLOG_BYTES}, the oldest dropped first,
 * with a count of those dropped; each new line is told to the listeners as it comes.
 */
export class BoundedLines {
  /** The kept lines from `#first` on; the ones before it were dropped and wait to be cleared out. */
  #lines: string[] = [];
  /** When each line came (milliseconds since the epoch), beside it. */
  #times: number[] = [];
  #first = 0;
  #bytes = 0;
  #dropped = 0;
  readonly #what: string;
  readonly #listeners = new Set<(line: string, at: number) => void>();

  /** `what` names the lines in the note of how many were dropped. */
  constructor(what: string) {
    this.#what = what;
  }

  /** The kept lines, oldest first; when older ones were dropped, a first line says how many. */
  get lines(): readonly string[] {
    const kept = this.#lines.slice(this.#first);
    if (this.#dropped === 0) return kept;
    return [
      `… ${this.#dropped} earlier lines are not shown: the preview keeps the newest ${BACKLOG_BYTES / 2 ** 20} MiB of the ${this.#what}`,
      ...kept,
    ];
  }

  /** The kept lines as {@link lines} gives them, with when each came (the note's, when the first kept one came). */
  get timed(): { readonly lines: readonly string[]; readonly times: readonly number[] } {
    const times = this.#times.slice(this.#first);
    const lines = this.lines;
    return { lines, times: lines.length > times.length ? [times[0] ?? Date.now(), ...times] : times };
  }

  /** Bytes the backlog holds now. */
  get bytes(): number {
    return this.#bytes;
  }

  /** Tells `listener` of each new line, as viewers are shown it, and when it came; returns a function that stops it. */
  onLine(listener: (line: string, at: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A new line, cut to a readable length. */
  add(whole: string): void {
    const line = shownLine(whole);
    const at = Date.now();
    this.#lines.push(line);
    this.#times.push(at);
    this.#bytes += cost(line);
    while (this.#bytes > BACKLOG_BYTES && this.#first < this.#lines.length - 1) {
      this.#bytes -= cost(this.#lines[this.#first]!);
      this.#lines[this.#first] = '';
      this.#first += 1;
      this.#dropped += 1;
    }
    // Dropped lines are cleared out in one go once they are half the array, so each line costs its move once.
    if (this.#first > 1024 && this.#first * 2 > this.#lines.length) {
      this.#lines = this.#lines.slice(this.#first);
      this.#times = this.#times.slice(this.#first);
      this.#first = 0;
    }
    for (const listener of this.#listeners) listener(line, at);
  }

  clearListeners(): void {
    this.#listeners.clear();
  }
}

/**
 * A copy of every debug log line, taken after the line has gone where it went
 * before (standard output), so that viewers see the same lines in the same order.
 * Viewers get the lines cut to a readable length, and the backlog for viewers
 * that come later holds at most {@link BACKLOG_BYTES}: however long the app
 * runs and whatever a page makes it log, the preview's memory stays bounded.
 */
export class LogFeed extends BoundedLines {
  readonly #previous: DebugLogSink;

  constructor() {
    super('log');
    this.#previous = setDebugLogSink((line) => {
      this.#previous(line);
      this.add(line);
    });
  }

  /** Gives the debug log back to where it went before. */
  close(): void {
    this.clearListeners();
    setDebugLogSink(this.#previous);
  }
}
