import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

/** The lock's file in the profile folder: the app that holds it, by process id and start time. */
export const LOCK_FILE = 'erp-shell.lock';

interface Holder {
  readonly pid: number;
  /** When the process started, in the system's clock ticks since boot; absent where the system does not say. */
  readonly started?: string;
}

/** A profile folder that another app is using. */
export class ProfileInUseError extends Error {
  override readonly name = 'ProfileInUseError';
}

/** How long the engine of an app that was killed may take to end after it. */
const LEFT_ENGINE_MS = 5000;

/**
 * Takes the profile folder `dir` for this process: two engines on one profile would overwrite each other's
 * cookies and storage, and the engine does not refuse a second one by itself. A lock left by an app that is
 * gone (killed, its process id reused by another program since) is taken over, once the engine it leaves
 * has ended too. Returns the release, which also runs when the process exits.
 */
export async function lockProfile(dir: string): Promise<() => void> {
  const release = takeLock(dir);
  // Killed outright, an app leaves its engine to notice by itself that it is alone, which takes a moment.
  for (const end = Date.now() + LEFT_ENGINE_MS; ; await delay(50)) {
    const engine = engineOn(dir);
    if (engine === undefined) return release;
    if (Date.now() > end) {
      release();
      throw new ProfileInUseError(
        `the profile folder ${dir} is in use by an engine that no erp-shell runs (PID ${engine}); end it first`,
      );
    }
  }
}

function takeLock(dir: string): () => void {
  const file = join(dir, LOCK_FILE);
  const mine: Holder = { pid: process.pid, ...startedField(process.pid) };
  const text = `${JSON.stringify(mine)}\n`;
  // Twice at most: a stale lock is removed once, and whoever makes the file first then has the folder.
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(file, text, { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST' || attempt > 0) throw inUse(dir, holderOf(file), error);
    }
    const holder = holderOf(file);
    if (holder && running(holder)) throw inUse(dir, holder);
    rmSync(file, { force: true });
  }
  const release = (): void => {
    process.off('exit', release);
    // Only this app's own lock: never one that another app took over meanwhile.
    if (readText(file) === text) rmSync(file, { force: true });
  };
  process.on('exit', release);
  return release;
}

function inUse(dir: string, holder: Holder | undefined, cause?: unknown): Error {
  if (cause !== undefined && (cause as { code?: string }).code !== 'EEXIST')
    return new Error(`the profile folder ${dir} cannot be locked: ${(cause as Error).message}`);
  const who = holder ? `another erp-shell (PID ${holder.pid})` : 'another erp-shell';
  return new ProfileInUseError(
    `the profile folder ${dir} is in use by ${who}; stop that one first, or give this one another --profile DIR`,
  );
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The lock's holder; undefined for a file that is gone or is not a lock this app wrote (taken as stale). */
function holderOf(file: string): Holder | undefined {
  try {
    const value = JSON.parse(readText(file) ?? '') as Partial<Holder>;
    if (!Number.isSafeInteger(value.pid) || value.pid! <= 0) return undefined;
    return { pid: value.pid!, ...(typeof value.started === 'string' ? { started: value.started } : {}) };
  } catch {
    return undefined;
  }
}

/** Whether the lock's holder still runs: its process id is alive and, where it can be told, started when it did. */
function running(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // Someone else's process: alive, as far as this one can tell.
    if ((error as { code?: string }).code !== 'EPERM') return false;
  }
  const now = startedField(holder.pid).started;
  return holder.started === undefined || now === undefined || now === holder.started;
}

/** A process's start time from /proc (field 22 of its stat line, after the name in parentheses). */
function startedField(pid: number): { started?: string } {
  const stat = readText(`/proc/${pid}/stat`);
  const started = stat?.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  return started === undefined ? {} : { started };
}

/** A process whose command line names `dir` as its engine profile, if any runs. */
function engineOn(dir: string): number | undefined {
  const wanted = new Set([`--user-data-dir=${dir}`, `--user-data-dir=${resolve(dir)}`]);
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    // No process table to read: the lock alone has to do.
    return undefined;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const line = readText(`/proc/${name}/cmdline`);
    if (line?.split('\0').some((arg) => wanted.has(arg))) return Number(name);
  }
  return undefined;
}
