import { commandLine, descendants, kill, unbackedKb } from './processes.js';

/**
 * What one renderer may hold before it is ended, in MB. Far above what any ERP page needs, and low enough
 * that a page filling buffers cannot take a shared machine: a device's system ends such a renderer too.
 */
export const RENDERER_MEMORY_LIMIT_MB = 2048;
/**
 * What all the engine's renderers together may hold, in multiples of one's limit: a page can start
 * renderers of its own (a frame of each site it embeds), each of which stays below the limit.
 */
const ALL_RENDERERS = 2;
/** How often the renderers' memory is read: a page fills a buffer at a few GB/s, so this bounds the overshoot. */
const WATCH_INTERVAL_MS = 200;

/**
 * Ends any renderer of the engine whose memory passes a limit, as a device's
 * system ends one that takes too much. Running as root the engine has no
 * sandbox and with it no limit of its own. The page's renderer ending is a
 * crash to the host, whose recovery shows an error page and goes on.
 *
 * Memory is what no file backs (anonymous and shared-memory pages in
 * /proc/PID/status): the engine's own code, mapped by every process, is not
 * the page's.
 */
export class RendererMemory {
  readonly #root: number;
  readonly #limitKb: number;
  readonly #timer: NodeJS.Timeout;
  /** The renderers seen at the last look. */
  #known = new Set<number>();

  /** Watches the renderers below the process `root` (the engine as launched), each allowed `limitMb`. */
  constructor(root: number, limitMb = RENDERER_MEMORY_LIMIT_MB) {
    this.#root = root;
    this.#limitKb = limitMb * 1024;
    // The watch never keeps the app alive by itself.
    this.#timer = setInterval(() => this.#check(), WATCH_INTERVAL_MS).unref();
  }

  stop(): void {
    clearInterval(this.#timer);
  }

  /** Ends every renderer now: a stop's last resort when the engine does not end, as they are what a page drives. */
  endAll(): void {
    for (const pid of this.#renderers()) kill(pid);
  }

  #check(): void {
    const held = this.#renderers()
      .map((pid) => ({ pid, kb: unbackedKb(pid) }))
      .sort((a, b) => b.kb - a.kb);
    let total = held.reduce((sum, { kb }) => sum + kb, 0);
    // The largest first: one over its own limit, or the one that takes all of them over theirs.
    for (const { pid, kb } of held) {
      if (kb <= this.#limitKb && total <= this.#limitKb * ALL_RENDERERS) break;
      kill(pid);
      total -= kb;
    }
  }

  #renderers(): number[] {
    // A renderer forked from the engine's zygote carries the zygote's command line for a moment: only a
    // process seen as a renderer is taken for one from then on.
    const now = descendants(this.#root).filter(
      (pid) => this.#known.has(pid) || commandLine(pid).includes('--type=renderer'),
    );
    this.#known = new Set(now);
    return now;
  }
}
