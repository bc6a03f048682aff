import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { commandLine, kill } from '../src/platform/webview/hosts/chromium/processes.js';
import { FIXTURES } from '../test/e2e/hostile-routes.js';
import { processesOf, proportionalMb } from './app-floods.js';

// `erp-shell screenshot` of a page that keeps the engine busy: how long the command takes to end, the memory
// of node and of each kind of engine process while it runs, and what it leaves behind.

const CLI = new URL('../src/tools/cli.js', import.meta.url).pathname;

/** The kinds of process the command runs: node itself, and the engine's by their `--type`. */
const KINDS = ['node', 'browser', 'renderer', 'gpu-process', 'utility', 'zygote'] as const;
type Kind = (typeof KINDS)[number];

export interface ScreenshotFloodResult {
  /** From the command's start to its exit, in ms; undefined when it had to be killed. */
  readonly ms: number | undefined;
  readonly exitCode: number | null;
  /** The most each kind held at any look (once a second), in MB of proportional resident memory. */
  readonly peakMb: Readonly<Record<Kind, number>>;
  /** The notes on standard error. */
  readonly notes: readonly string[];
  /** What was left in the command's temporary folder after it ended. */
  readonly left: readonly string[];
}

function kindOf(pid: number, node: number): Kind {
  if (pid === node) return 'node';
  const type = commandLine(pid)
    .find((word) => word.startsWith('--type='))
    ?.slice('--type='.length);
  return (KINDS as readonly string[]).includes(type ?? 'browser') ? ((type ?? 'browser') as Kind) : 'utility';
}

/** One picture of the hostile fixture page `page`, killed (and said so) after `limitMs`. */
export async function screenshotFlood(page: string, limitMs: number): Promise<ScreenshotFloodResult> {
  const temporary = mkdtempSync(join(tmpdir(), 'erp-shell-bench-shot-'));
  const file = join(temporary, 'flood.png');
  // The command's own temporary folder: whatever it leaves there is seen.
  const folder = join(temporary, 'tmp');
  mkdirSync(folder);
  const start = performance.now();
  const shot = spawn(process.execPath, [CLI, 'screenshot', file, '--site', FIXTURES, '--url', `/${page}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, TMPDIR: folder },
  });
  let stderr = '';
  shot.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(shot, 'exit') as Promise<[number | null]>;
  const peakMb = Object.fromEntries(KINDS.map((kind) => [kind, 0])) as Record<Kind, number>;
  let ended = false;
  let killed = false;
  void exited.then(() => (ended = true));
  while (!ended) {
    const sums = Object.fromEntries(KINDS.map((kind) => [kind, 0])) as Record<Kind, number>;
    for (const pid of processesOf(shot)) sums[kindOf(pid, shot.pid!)] += proportionalMb(pid);
    for (const kind of KINDS) peakMb[kind] = Math.max(peakMb[kind], sums[kind]);
    if (performance.now() - start > limitMs && !killed) {
      killed = true;
      for (const pid of processesOf(shot)) kill(pid);
    }
    await Promise.race([exited, sleep(1000)]);
  }
  const [code] = await exited;
  const ms = performance.now() - start;
  const left = readdirSync(folder);
  rmSync(temporary, { recursive: true, force: true });
  return {
    ms: killed ? undefined : ms,
    exitCode: code,
    peakMb,
    notes: stderr.split('\n').filter((line) => line !== ''),
    left,
  };
}

/** One line for each kind that ran, in MB. */
export function peaks(peakMb: Readonly<Record<Kind, number>>): string {
  return KINDS.filter((kind) => peakMb[kind] > 0)
    .map((kind) => `${kind} ${peakMb[kind].toFixed(0)}`)
    .join(', ');
}
