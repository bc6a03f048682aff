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

/** A rejection nothing handled, as a runtime with web-style events reports it. */
export interface UnhandledRejectionEvent {
  readonly reason: unknown;
  preventDefault(): void;
}

/** A global object that dispatches `unhandledrejection` events, as the Android runtime's does. */
export interface RejectionEvents {
  addEventListener(type: 'unhandledrejection', listener: (event: UnhandledRejectionEvent) => void): void;
  removeEventListener(type: 'unhandledrejection', listener: (event: UnhandledRejectionEvent) => void): void;
}

/**
 * The same report as {@link reportUnhandledErrors}, on a runtime whose
 * global object dispatches `unhandledrejection` events instead of a process
 * emitting them. Returns a function that removes the report again.
 */
export function reportUnhandledRejections(target: RejectionEvents): () => void {
  const onRejection = (event: UnhandledRejectionEvent): void => {
    // Reported here, so the runtime's own report (or its ending of the app) is not wanted.
    event.preventDefault();
    reportError('Unhandled asynchronous error', event.reason);
  };
  target.addEventListener('unhandledrejection', onRejection);
  return () => target.removeEventListener('unhandledrejection', onRejection);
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
