import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

// The engine's processes as the system lists them in /proc, and their ends.

/** The kinds of the engine's processes, as their command lines name them; the engine's own process is `browser`. */
export type ProcessKind = 'browser' | 'renderer' | 'gpu' | 'utility' | 'zygote' | 'other';

/** Every process below `root`, from the children each of its threads started. */
export function descendants(root: number): number[] {
  const found: number[] = [];
  for (let queue = [root]; queue.length > 0;) {
    const pid = queue.pop()!;
    const children = threadsOf(pid).flatMap((thread) => threadChildren(pid, thread));
    found.push(...children);
    queue = queue.concat(children);
  }
  return found;
}

/** The threads of a process; none once it is gone. */
export function threadsOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).map(Number);
  } catch {
    return [];
  }
}

/** The processes that one thread of a process started; a process's children are listed by the thread that made each. */
export function threadChildren(pid: number, thread: number): number[] {
  try {
    return numbers(readFileSync(`/proc/${pid}/task/${thread}/children`, 'latin1'));
  } catch {
    return [];
  }
}

const KINDS: Record<string, ProcessKind> = {
  renderer: 'renderer',
  'gpu-process': 'gpu',
  utility: 'utility',
  zygote: 'zygote',
};

/** What kind of the engine's processes `pid` is, from the `--type` of its command line. */
export function processKind(pid: number): ProcessKind {
  const type = commandLine(pid).find((word) => word.startsWith('--type='));
  return type === undefined ? 'browser' : (KINDS[type.slice('--type='.length)] ?? 'other');
}

/**
 * A process's command line, one word an item; empty once it is gone. The engine's helpers rewrite theirs
 * into one string of words, so a space separates words as the system's separator does.
 */
export function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return [];
  }
}

/** One buffer for every kept file: each is read whole, at once, and parsed before the next is read. */
const READ_BUFFER = Buffer.alloc(16 * 1024);

/**
 * A file of /proc kept open and read again from its start at each look: a third of the cost of opening
 * it each time, which counts for a watch that looks twice a second for as long as the app runs.
 */
export class ProcFile {
  readonly #path: string;
  #fd: number | undefined;

  constructor(path: string) {
    this.#path = path;
  }

  /** The file's text now; undefined once its process is gone. */
  read(): string | undefined {
    try {
      this.#fd ??= openSync(this.#path, 'r');
      return READ_BUFFER.toString('latin1', 0, readSync(this.#fd, READ_BUFFER, 0, READ_BUFFER.length, 0));
    } catch {
      this.close();
      return undefined;
    }
  }

  close(): void {
    if (this.#fd !== undefined) closeSync(this.#fd);
    this.#fd = undefined;
  }
}

/** Resident memory of a process that no file backs (anonymous and shared-memory pages), in kB; 0 once it is gone. */
export function unbackedKb(pid: number, status = readStatus(pid)): number {
  return Number(RSS_ANON.exec(status)?.[1] ?? 0) + Number(RSS_SHMEM.exec(status)?.[1] ?? 0);
}

const RSS_ANON = /^RssAnon:\s+(\d+)/m;
const RSS_SHMEM = /^RssShmem:\s+(\d+)/m;

function readStatus(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/status`, 'latin1');
  } catch {
    return '';
  }
}

/** The process group of `pid`; undefined once it is gone. */
export function processGroup(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the command name in parentheses (which may hold anything): state, parent, group.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return undefined;
  }
}

/**
 * Whether any process of the group `group` still runs. One that has ended but whose parent has not yet
 * collected it (a helper whose parent the engine was) runs no more and holds nothing.
 */
export function groupRuns(group: number): boolean {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the command name in parentheses (which may hold anything): state, parent, group.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z' && state !== 'X') return true;
    } catch {
      // Gone while it was read.
    }
  }
  return false;
}

export function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Kills the process group led by `pid` (the engine as launched), or the process alone when it leads none. */
export function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    kill(pid);
  }
}

function numbers(text: string): number[] {
  return text.split(' ').filter(Boolean).map(Number);
}
