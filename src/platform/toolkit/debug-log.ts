/** Where debug log lines go: standard output unless a test or a command line takes them. */
export type DebugLogSink = (line: string) => void;

const writeToStdout: DebugLogSink = (line) => process.stdout.write(`${line}\n`);
let sink: DebugLogSink = writeToStdout;

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  sink(line);
}

/** Sends debug log lines to `next`; returns the sink it replaced. */
export function setDebugLogSink(next: DebugLogSink | undefined): DebugLogSink {
  const previous = sink;
  sink = next ?? writeToStdout;
  return previous;
}

/** The toolkit's report of an error that nothing handled: one log line, then the app goes on. */
export function reportError(kind: string, error: unknown): void {
  debugLog(`${kind}: ${describeError(error)}`);
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Reports each unhandled asynchronous error to the debug log instead of ending
 * the process, as the app's fire-and-forget web view calls rely on. Returns a
 * function that removes the report again.
 */
export function reportUnhandledErrors(target: NodeJS.Process = process): () => void {
  const onRejection = (error: unknown): void => reportError('Unhandled asynchronous error', error);
  target.on('unhandledRejection', onRejection);
  return () => target.off('unhandledRejection', onRejection);
}

/** Where console output goes: the process's plain print output unless a command line takes it. */
let consoleSink: DebugLogSink = writeToStdout;

/** Writes one line to the console output. */
export function consolePrint(line: string): void {
  consoleSink(line);
}

/** Sends console output to `next`; returns the sink it replaced. */
export function setConsoleSink(next: DebugLogSink | undefined): DebugLogSink {
  const previous = consoleSink;
  consoleSink = next ?? writeToStdout;
  return previous;
}
