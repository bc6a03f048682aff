import { EventEmitter, once } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';
import { formatInstruction } from '../../platform/webview/hosts/recording.js';
import type { HostEvent, Instruction } from '../../platform/webview/protocol.js';
import { shownLine } from '../preview/log-feed.js';
import { RECORDING_LIMITS } from './format.js';

/** A log line that every load writes, as many times as the engine reports its progress: no decision of the app's. */
const PROGRESS = /^WebView is loading \(progress : \d+%\)$/;

/** Lines of each kind kept for one step; a note of how many more came takes the last place. */
const KEPT_LINES = RECORDING_LIMITS.linesPerStep - 1;

/** What the app decided meanwhile: the instructions it sent its web view and its log lines. */
export interface Decisions {
  readonly instructions: string[];
  readonly log: string[];
}

/**
 * What the app and its web view are doing, as a person waiting for a step to finish sees it: every
 * instruction and event counts as activity, and a page is loading from the app's load (or the page's
 * own navigation starting) until it has finished or failed. What the app decides is collected for
 * whoever asks, in order.
 */
export class AppActivity {
  readonly #changes = new EventEmitter();
  #count = 0;
  /** A load the app sent whose page has not started yet. */
  #asked = false;
  #loading = false;
  #collecting: { readonly decisions: Decisions; readonly dropped: { instructions: number; log: number } }[] = [];

  instruction(instruction: Instruction): void {
    if (instruction.target.startsWith('WebView#') && instruction.op === 'loadPage') this.#asked = true;
    this.#add('instructions', shownLine(formatInstruction(instruction)));
    this.#changed();
  }

  event(event: HostEvent): void {
    switch (event.event) {
      case 'pageStarted':
        [this.#asked, this.#loading] = [false, true];
        break;
      case 'pageFinished':
        this.#loading = false;
        break;
      case 'loadError':
        if (event.isMainFrame !== false) [this.#asked, this.#loading] = [false, false];
        break;
      // A download answers its load with no page: nothing is coming.
      case 'downloadStart':
        this.#asked = false;
        break;
      default:
        break;
    }
    this.#changed();
  }

  /** A line of the app's debug log. */
  log(line: string): void {
    if (!PROGRESS.test(line)) this.#add('log', shownLine(line));
    this.#changed();
  }

  /** The app starts again: whatever its last run was loading is gone with it. */
  restarted(): void {
    [this.#asked, this.#loading] = [false, false];
    this.#changed();
  }

  /** Whether a page is on its way or loading. */
  get loading(): boolean {
    return this.#asked || this.#loading;
  }

  /** A mark to tell later whether anything happened since. */
  mark(): number {
    return this.#count;
  }

  /** Resolves at the next change, after `ms`, or when `signal` aborts. */
  async next(ms: number, signal?: AbortSignal): Promise<void> {
    const timer = new AbortController();
    const both = signal ? AbortSignal.any([signal, timer.signal]) : timer.signal;
    await Promise.race([
      once(this.#changes, 'change', { signal: both }),
      delay(Math.max(0, ms), undefined, { signal: both }),
    ]).catch(() => {});
    timer.abort();
  }

  /** Collects the app's decisions from now on, until the returned function is called; it gives them. */
  collect(): () => Decisions {
    const collecting = {
      decisions: { instructions: [] as string[], log: [] as string[] },
      dropped: { instructions: 0, log: 0 },
    };
    this.#collecting.push(collecting);
    return () => {
      this.#collecting = this.#collecting.filter((c) => c !== collecting);
      const { decisions, dropped } = collecting;
      for (const kind of ['instructions', 'log'] as const)
        if (dropped[kind] > 0) decisions[kind].push(`… ${dropped[kind]} more lines, not kept`);
      return decisions;
    };
  }

  #add(kind: keyof Decisions, line: string): void {
    for (const { decisions, dropped } of this.#collecting) {
      if (decisions[kind].length < KEPT_LINES) decisions[kind].push(line);
      else dropped[kind]++;
    }
  }

  #changed(): void {
    this.#count++;
    this.#changes.emit('change');
  }
}
