// Log and engine panel lines on their way to the preview's viewers.

/** Bytes of log lines in one message at most, so that no message is large to make, send or show. */
const LOG_MESSAGE_BYTES = 256 * 1024;

/** Lines with when each came. */
export interface TimedLines {
  readonly lines: string[];
  readonly times: number[];
}

/** `lines` in runs of at most {@link LOG_MESSAGE_BYTES}, each with a line at least; no lines make one empty run. */
export function inParts({
  lines,
  times,
}: {
  readonly lines: readonly string[];
  readonly times: readonly number[];
}): TimedLines[] {
  if (lines.length === 0) return [{ lines: [], times: [] }];
  const parts: TimedLines[] = [];
  let bytes = Infinity;
  for (const [i, line] of lines.entries()) {
    const size = Buffer.byteLength(line);
    if (bytes + size > LOG_MESSAGE_BYTES) {
      parts.push({ lines: [], times: [] });
      bytes = 0;
    }
    parts.at(-1)!.lines.push(line);
    parts.at(-1)!.times.push(times[i] ?? 0);
    bytes += size;
  }
  return parts;
}

/** Lines of one panel on their way to the viewers: sent together once the app's present work is done. */
export class LinesOnTheWay {
  #lines: string[] = [];
  #times: number[] = [];
  #bytes = 0;
  #sending: NodeJS.Immediate | undefined;
  readonly #send: (lines: TimedLines) => void;

  constructor(send: (lines: TimedLines) => void) {
    this.#send = send;
  }

  add(line: string, at: number): void {
    this.#lines.push(line);
    this.#times.push(at);
    this.#bytes += Buffer.byteLength(line);
    if (this.#bytes >= LOG_MESSAGE_BYTES) this.flush();
    else this.#sending ??= setImmediate(() => this.flush());
  }

  flush(): void {
    if (this.#sending) clearImmediate(this.#sending);
    this.#sending = undefined;
    if (this.#lines.length === 0) return;
    const lines = { lines: this.#lines, times: this.#times };
    this.#lines = [];
    this.#times = [];
    this.#bytes = 0;
    this.#send(lines);
  }
}
