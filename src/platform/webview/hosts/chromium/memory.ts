import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { kill, processKind, ProcFile, threadsOf, unbackedKb, type ProcessKind } from './processes.js';

/**
 * What one renderer may hold before it is ended, in MB. Far above what any ERP page needs, and low enough
 * that a page filling buffers cannot take a shared machine: a device's system ends such a renderer too.
 */
export const RENDERER_MEMORY_LIMIT_MB = 2048;

/**
 * What each kind of process may hold, as a share of one renderer's limit, and all the engine's processes
 * together. The GPU process holds a page's WebGL textures and the browser process what the page's
 * renderers send it (console messages, history entries, network events); both have a few tens of MB of
 * their own, and a WebGL chart or map a few hundred in the GPU process.
 */
const SHARES: Partial<Record<ProcessKind, number>> = { renderer: 1, gpu: 1, browser: 0.5, utility: 0.5 };
const ALL_SHARE = 2;

/**
 * What a renderer or the GPU process may map for its data, beyond a renderer's limit: a renderer maps about
 * 600 MB at rest, most of it never touched, and about 1.5 GB more than it holds once it holds gigabytes.
 * The system holds those processes to it the moment they ask for more (their zygotes' data limit, which
 * they inherit, set with `prlimit`): an allocation past it fails, however fast a page allocates and
 * whenever the watch looks next, by which time such a renderer is past its own limit and is ended. The
 * browser process is not held so: its end would be the engine's.
 */
const DATA_MARGIN_MB = 2048;
/** The kinds of process held to the data limit: those a page fills, and the zygotes they are forked from. */
const HELD = new Set<ProcessKind>(['renderer', 'gpu', 'zygote']);

/**
 * How fast a page can make each kind of process grow, in MB a millisecond, as measured here: one thread
 * filling buffers 1.5 and four workers 6.5 in a renderer, WebGL textures 0.7 in the GPU process, blobs
 * 0.7 in the browser process (which holds their bytes; a flood of console messages from 200 frames 0.07). A renderer cannot grow far past its
 * limit before the system stops it (`DATA_MARGIN_MB`); the engine as a whole, with a frame of each site in
 * a renderer of its own, can, so all together are taken to grow as fast as four threads fill buffers. The
 * next look comes before a process (or all of them) growing this fast from the last could reach a limit:
 * the watch looks once a second at rest, and often close to a limit.
 */
const FILL_MB_PER_MS: Partial<Record<ProcessKind, number>> = { renderer: 1, gpu: 1, browser: 1, utility: 0.25 };
const ALL_FILL_MB_PER_MS = 4;
const LOOK_MIN_MS = 50;
const LOOK_MAX_MS = 2000;
/** How often every thread of every process is asked for its children, not only those that started some. */
const FULL_SCAN_MS = 30_000;
/**
 * After the page's renderers were ended for what the GPU or the browser process held, what those held
 * takes a moment to be given back (the browser's about a second here); until then only the renderers'
 * own limits are judged.
 */
const SETTLE_MS = 3000;

/** A process of the engine, with the files of /proc the watch reads it by. */
interface Known {
  kind: ProcessKind;
  readonly parent: number;
  readonly status: ProcFile;
  /** The children of each of its threads that started any (processes that start others only). */
  readonly spawners: Map<number, ProcFile>;
}

interface Held {
  readonly pid: number;
  readonly kind: ProcessKind;
  readonly mb: number;
}

/** The kinds of process that start others: the engine's own (and its launcher) and its zygotes. */
const SPAWNING = new Set<ProcessKind>(['browser', 'zygote']);

/**
 * Ends the renderers of a page whose memory, or what it makes the engine's
 * other processes hold, passes a limit, as a device's system ends a renderer
 * that takes too much. Running as root the engine has no sandbox and with it
 * no limit of its own. A renderer past its own limit is ended; the largest
 * renderers are ended while all the engine's processes together are past
 * theirs; and when the GPU process, the browser process or a utility process
 * passes its own, every renderer is ended: ending the renderer is what gives
 * back the textures it made in the GPU process (3.4 GB to 23 MB within a
 * second here), the blobs the browser process held for it (1.9 GB to 14 MB)
 * and the backlog of messages it sent the browser (189 to 43 MB). The page's
 * renderer ending is a crash to the host, whose recovery shows an error page
 * and goes on.
 *
 * Memory is what no file backs (anonymous and shared-memory pages in
 * /proc/PID/status): the engine's own code, mapped by every process, is not
 * the page's. Each look reads the processes it knows, from files kept open,
 * and finds new ones from the threads that started the known ones; it looks at
 * once when the engine reports a new target (`soon`). At rest a look costs
 * this process about half a millisecond, most of it waking up.
 */
export class EngineMemory {
  readonly #root: number;
  readonly #limits: Map<ProcessKind, number>;
  readonly #allMb: number;
  readonly #dataBytes: number;
  /** Set once `prlimit` could not be run: the watch alone bounds the engine then. */
  #noDataLimit = false;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;
  #known = new Map<number, Known>();
  #lastFullScan = -Infinity;
  #lastLook = -Infinity;
  /** When the next look is due. */
  #due = 0;
  #settled = 0;

  /** Watches the processes below `root` (the engine as launched); a renderer may hold `rendererMb`. */
  constructor(root: number, rendererMb = RENDERER_MEMORY_LIMIT_MB) {
    this.#root = root;
    this.#limits = new Map(Object.entries(SHARES).map(([kind, share]) => [kind as ProcessKind, share * rendererMb]));
    this.#allMb = ALL_SHARE * rendererMb;
    this.#dataBytes = (rendererMb + DATA_MARGIN_MB) * 2 ** 20;
    this.#schedule(0);
  }

  /**
   * Looks soon: the engine has just made a target, which may have started a process. A page that makes
   * frames in a loop gets a look each `LOOK_MIN_MS` at most.
   */
  soon(): void {
    if (this.#stopped) return;
    const ms = Math.max(0, this.#lastLook + LOOK_MIN_MS - performance.now());
    if (this.#due <= performance.now() + ms) return;
    this.#schedule(ms);
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
    for (const known of this.#known.values()) close(known);
    this.#known.clear();
  }

  /** Ends every renderer now: a stop's last resort when the engine does not end, as they are what a page drives. */
  endAll(): void {
    this.#find(true);
    for (const [pid, { kind }] of this.#known) if (kind === 'renderer') kill(pid);
  }

  #schedule(ms: number): void {
    clearTimeout(this.#timer);
    this.#due = performance.now() + ms;
    // The watch never keeps the app alive by itself.
    this.#timer = setTimeout(() => this.#look(), ms).unref();
  }

  #look(): void {
    if (this.#stopped) return;
    const now = performance.now();
    this.#lastLook = now;
    const full = now - this.#lastFullScan >= FULL_SCAN_MS;
    if (full) this.#lastFullScan = now;
    this.#find(full);
    const held: Held[] = [];
    for (const [pid, known] of this.#known) {
      const status = known.kind === 'zygote' ? undefined : known.status.read();
      if (status !== undefined) held.push({ pid, kind: known.kind, mb: unbackedKb(pid, status) / 1024 });
    }
    this.#judge(held);
    this.#schedule(this.#wait(held));
  }

  /** Until the next look: no process, nor all of them together, can pass a limit before it. */
  #wait(held: Held[]): number {
    let ms = (this.#allMb - sum(held)) / ALL_FILL_MB_PER_MS;
    for (const p of held) {
      const limit = this.#limits.get(p.kind);
      const rate = FILL_MB_PER_MS[p.kind];
      if (limit !== undefined && rate !== undefined) ms = Math.min(ms, (limit - p.mb) / rate);
    }
    return Math.min(LOOK_MAX_MS, Math.max(LOOK_MIN_MS, ms));
  }

  /** Ends what has to go, by what no file backs. */
  #judge(held: Held[]): void {
    const renderers = held.filter((p) => p.kind === 'renderer').sort((a, b) => b.mb - a.mb);
    let total = sum(held);
    const ended = new Set<number>();
    const end = (p: Held): void => {
      if (ended.has(p.pid)) return;
      ended.add(p.pid);
      kill(p.pid);
      total -= p.mb;
    };
    const settling = performance.now() < this.#settled;
    for (const p of held) {
      if (p.mb <= (this.#limits.get(p.kind) ?? Infinity)) continue;
      if (p.kind === 'renderer') end(p);
      else if (!settling) {
        // What the page's renderers made another process hold goes with them.
        for (const renderer of renderers) end(renderer);
        this.#settled = performance.now() + SETTLE_MS;
      }
    }
    // All together past their limit: the largest renderers first, as they are what a page drives.
    for (const renderer of renderers) if (total > this.#allMb && !settling) end(renderer);
    for (const pid of ended) {
      const known = this.#known.get(pid);
      if (known) close(known);
      this.#known.delete(pid);
    }
  }

  /**
   * Finds the engine's processes below the root. Only the engine's own process, its launcher and its zygotes
   * start any, from their main thread or from a thread seen starting one; a full scan asks every thread of
   * every process. A process that is gone is forgotten.
   */
  #find(full: boolean): void {
    const found = new Map<number, Known>();
    const queue: [number, number][] = [[this.#root, 0]];
    for (let next = queue.pop(); next; next = queue.pop()) {
      const [pid, parent] = next;
      let known = this.#known.get(pid);
      if (!known) {
        known = open(pid, parent);
        if (HELD.has(known.kind)) this.#holdData(pid);
      }
      // A renderer forked from a zygote carries the zygote's command line for a moment.
      if (known.kind === 'zygote' && found.get(parent)?.kind === 'zygote') known.kind = processKind(pid);
      found.set(pid, known);
      const spawning = SPAWNING.has(known.kind);
      if (full) {
        for (const thread of threadsOf(pid)) if (!known.spawners.has(thread)) spawner(known, pid, thread);
      } else if (spawning && !known.spawners.has(pid)) spawner(known, pid, pid);
      for (const [thread, children] of known.spawners) {
        const started = children.read()?.split(' ').filter(Boolean).map(Number) ?? [];
        // A thread that has started nothing is asked again at the next full scan; a spawning process's main
        // thread at every look.
        if (started.length === 0 && !(spawning && thread === pid)) {
          children.close();
          known.spawners.delete(thread);
        }
        for (const child of started) queue.push([child, pid]);
      }
    }
    for (const [pid, known] of this.#known) if (!found.has(pid)) close(known);
    this.#known = found;
  }

  /** Holds a process to the data limit, unless it is held to as much or less already (forked from a zygote that is). */
  #holdData(pid: number): void {
    if (this.#noDataLimit || dataLimit(pid) <= this.#dataBytes) return;
    const setting = spawn('prlimit', ['--pid', String(pid), `--data=${this.#dataBytes}`], { stdio: 'ignore' });
    setting.once('error', () => (this.#noDataLimit = true));
    setting.unref();
  }
}

/** The data limit of a process, in bytes (the soft one, which holds it); infinite when it has none or is gone. */
function dataLimit(pid: number): number {
  try {
    const line = /^Max data size\s+(\S+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'latin1'))?.[1];
    return line === undefined || line === 'unlimited' ? Infinity : Number(line);
  } catch {
    return Infinity;
  }
}

function open(pid: number, parent: number): Known {
  return {
    kind: parent === 0 ? 'browser' : processKind(pid),
    parent,
    status: new ProcFile(`/proc/${pid}/status`),
    spawners: new Map(),
  };
}

function spawner(known: Known, pid: number, thread: number): void {
  known.spawners.set(thread, new ProcFile(`/proc/${pid}/task/${thread}/children`));
}

function close(known: Known): void {
  known.status.close();
  for (const children of known.spawners.values()) children.close();
}

function sum(held: readonly Held[]): number {
  return held.reduce((total, p) => total + p.mb, 0);
}
