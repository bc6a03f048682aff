import type { ChildProcess } from 'node:child_process';
import { once, type EventEmitter } from 'node:events';

/**
 * How long a test waits for anything unless it says otherwise: many times what any wait takes on a loaded
 * machine, and far short of the runner's time-out, so that a fault shows as a failure naming what never came.
 */
export const WAIT_SECONDS = 10;

/** The error of a wait that ran out: what was waited for, and for how long. */
function late(what: string, seconds: number): Error {
  return new Error(`${what} did not come within ${Number(seconds.toFixed(1))} s`);
}

/** `promise`'s outcome, or `error` once `ms` have passed without one. */
async function racing<T>(promise: T | Promise<T>, ms: number, error: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(error()), Math.max(ms, 0));
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** `promise`'s outcome, or an error naming `what` once `seconds` have passed without one. */
export function within<T>(promise: Promise<T>, what: string, seconds = WAIT_SECONDS): Promise<T> {
  return racing(promise, seconds * 1000, () => late(what, seconds));
}

/**
 * Polls `done` on each turn of the event loop until it holds; fails naming `what` after `seconds`, also when
 * one poll itself never answers.
 */
export async function until(
  done: () => boolean | Promise<boolean>,
  what: string,
  seconds = WAIT_SECONDS,
): Promise<void> {
  const end = performance.now() + seconds * 1000;
  for (;;) {
    const polled = done();
    const held =
      polled instanceof Promise ? await racing(polled, end - performance.now(), () => late(what, seconds)) : polled;
    if (held) return;
    if (performance.now() > end) throw late(what, seconds);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * What `found` gives, looking again at each `name` event of `emitter`; fails naming `what` once `seconds`
 * have passed without it.
 */
export async function whenFound<T>(
  emitter: EventEmitter,
  name: string,
  found: () => T | undefined,
  what: string,
  seconds = WAIT_SECONDS,
): Promise<T> {
  const signal = AbortSignal.timeout(Math.ceil(seconds * 1000));
  for (;;) {
    const value = found();
    if (value !== undefined) return value;
    await once(emitter, name, { signal }).catch((error: unknown) => {
      throw signal.aborted ? late(what, seconds) : error;
    });
  }
}

/**
 * The exit status of `child` (null when a signal ended it) once it has ended. One that has not ended within
 * `seconds` is killed, and the wait fails naming `what`.
 */
export async function exitOf(child: ChildProcess, what: string, seconds = WAIT_SECONDS): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  try {
    const [code] = (await within(once(child, 'exit'), what, seconds)) as [number | null];
    return code;
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}
