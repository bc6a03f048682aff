import { kill, processKind, threadChildren, threadsOf, unbackedKb, type ProcessKind } from './processes.js';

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
/** The kinds of process that start others. */
const SPAWNING = new Set<ProcessKind>(['browser', 'zygote']);

/**
 * How fast a page can fill memory, in MB a millisecond: one thread filling buffers did 1.5 here, four
 * workers at once 6.5. The next look comes before a page growing this fast from the last one could reach a
 * limit, so the watch looks rarely while everything is far below its limits and often close to them.
 */
const FILL_MB_PER_MS = 4;
const LOOK_MIN_MS = 50;
const LOOK_MAX_MS = 1000;
/** Every this many looks, every thread of every process is asked for its children, not only those that had some. */
const FULL_SCAN_EVERY = 30;
/**
 * After the page's renderers were ended for what the GPU or the browser process held, what those held
 * takes a moment to be given back (the browser's about a second here); until then only the renderers'
 * own limits are judged.
 */
const SETTLE_MS = 3000;

interface Held {
  readonly pid: number;
  readonly kind: ProcessKind;
  readonly mb: number;
}

/**
 * Ends the renderers of a page whose memory, or what it makes the engine's
 * other processes hold, passes a limit, as a device's system ends a renderer
 * that takes too much. Running as root the engine has no sandbox and with it
 * no limit of its own. A renderer past its own limit is ended; the largest
 * renderers are ended while all the engine's processes together are past
 * theirs; and when the GPU process, the browser process or a utility process
 * passes its own, every renderer is ended: ending the renderer is what gives
 * back the textures it made in the GPU process (3.4 GB to 23 MB within a
 * second here) and the backlog it sent the browser (189 to 43 MB). The page's
 * renderer ending is a crash to the host, whose recovery shows an error page
 * and goes on.
 *
 * Memory is what no file backs (anonymous and shared-memory pages in
 * /proc/PID/status): the engine's own code, mapped by every process, is not
 * the page's. The watch reads only the processes it knows and the threads
 * that started them; a new process is found at the next look, sooner when
 * the engine reports a new target (`soon`).
 */
export class EngineMemory {
  readonly #root: number;
  readonly #limits: Map<ProcessKind, number>;
  readonly #allMb: number;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;
  #looks = 0;
  /** Each known process with its kind, and the threads in each that have started processes. */
  #kinds = new Map<number, ProcessKind>();
  #spawners = new Map<number, number[]>();
  #settled = 0;

  /** Watches the processes below `root` (the engine as launched); a renderer may hold `rendererMb`. */
  constructor(root: number, rendererMb = RENDERER_MEMORY_LIMIT_MB) {
    this.#root = root;
    this.#limits = new Map(Object.entries(SHARES).map(([kind, share]) => [kind as ProcessKind, share * rendererMb]));
    this.#allMb = ALL_SHARE * rendererMb;
    this.#look();
  }

  /** Looks at once: the engine has just made a target, which may have started a process. */
  soon(): void {
    if (this.#stopped) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#look(), 0).unref();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }

  /** Ends every renderer now: a stop's last resort when the engine does not end, as they are what a page drives. */
  endAll(): void {
    this.#find(true);
    for (const [pid, kind] of this.#kinds) if (kind === 'renderer') kill(pid);
  }

  #look(): void {
    if (this.#stopped) return;
    this.#find(++this.#looks % FULL_SCAN_EVERY === 0);
    const held: Held[] = [];
    for (const [pid, kind] of this.#kinds) if (kind !== 'zygote') held.push({ pid, kind, mb: unbackedKb(pid) / 1024 });
    const headroom = this.#judge(held);
    // The watch never keeps the app alive by itself.
    const next = Math.min(LOOK_MAX_MS, Math.max(LOOK_MIN_MS, headroom / FILL_MB_PER_MS));
    this.#timer = setTimeout(() => this.#look(), next).unref();
  }

  /** Ends what has to go; returns how far the nearest limit still is, in MB. */
  #judge(held: Held[]): number {
    const renderers = held.filter((p) => p.kind === 'renderer').sort((a, b) => b.mb - a.mb);
    let total = held.reduce((sum, p) => sum + p.mb, 0);
    let headroom = this.#allMb - total;
    const ended = new Set<number>();
    const end = (p: Held): void => {
      if (ended.has(p.pid)) return;
      kill(p.pid);
      ended.add(p.pid);
      total -= p.mb;
    };
    const settling = performance.now() < this.#settled;
    for (const p of held) {
      const limit = this.#limits.get(p.kind);
      if (limit === undefined) continue;
      if (p.mb > limit && p.kind === 'renderer') end(p);
      else if (p.mb > limit && !settling) {
        // What the page's renderers made another process hold goes with them.
        for (const renderer of renderers) end(renderer);
        this.#settled = performance.now() + SETTLE_MS;
      } else headroom = Math.min(headroom, limit - p.mb);
    }
    // All together past their limit: the largest renderers first, as they are what a page drives.
    for (const renderer of renderers) if (total > this.#allMb && !settling) end(renderer);
    if (ended.size > 0) for (const pid of ended) this.#kinds.delete(pid);
    return Math.max(0, headroom);
  }

  /**
   * Finds the engine's processes below the root: only the engine's own process, its launcher and its
   * zygotes start any, from their main thread or from threads seen starting one. A full scan asks every
   * thread of every process. A process that is gone is forgotten.
   */
  #find(full: boolean): void {
    const kinds = new Map<number, ProcessKind>([[this.#root, 'browser']]);
    const spawners = new Map<number, number[]>();
    for (let queue = [this.#root]; queue.length > 0;) {
      const pid = queue.pop()!;
      const spawning = SPAWNING.has(kinds.get(pid)!);
      const known = this.#spawners.get(pid);
      const threads =
        full || (spawning && known === undefined) ? threadsOf(pid) : spawning ? [...new Set([pid, ...known!])] : [];
      const started: number[] = [];
      for (const thread of threads) {
        const children = threadChildren(pid, thread);
        if (children.length > 0) started.push(thread);
        for (const child of children) {
          // A renderer forked from a zygote carries the zygote's command line for a moment: its kind is read
          // again until it is something else.
          const kind = this.#kinds.get(child);
          kinds.set(child, kind !== undefined && kind !== 'zygote' ? kind : processKind(child));
          queue.push(child);
        }
      }
      spawners.set(pid, started);
    }
    this.#kinds = kinds;
    this.#spawners = spawners;
  }
}
