// At rest: CPU seconds a minute of the app as shipped (`erp-shell start` with its preview, no viewer open) and
// of all its engine's processes, on the start page once it has loaded and everything has settled, against a
// bare engine showing the same page from a process of its own (`bare-engine.js`). The sides take turns, one
// window each, the order rotated every round; each is a fresh start on a profile of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { descendants, processKind } from '../src/platform/webview/hosts/chromium/processes.js';
import { describeLoad, spread } from './timing.js';
import { benchSetting } from './settings.js';

const ROOT = new URL('../../', import.meta.url).pathname;
const ROUNDS = benchSetting('BENCH_REST_ROUNDS', 3, { least: 1 });
const SECONDS = benchSetting('BENCH_REST_SECONDS', 30, { least: 1 });
/** How long after the first page the processes are left to settle (the engine's own after-load work). */
const SETTLE_MS = 15_000;
/** What the app and its engine together may spend at rest, in CPU seconds a minute. */
const TARGET = 0.1;

const work = mkdtempSync(join(tmpdir(), 'erp-shell-bench-rest-'));

/** CPU time each process has had, in seconds, by pid, as the scheduler counts it. */
function cpuTimes(pids: readonly number[]): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of pids) {
    try {
      times.set(pid, Number(readFileSync(`/proc/${pid}/schedstat`, 'latin1').split(' ')[0]) / 1e9);
    } catch {
      // Gone.
    }
  }
  return times;
}

/** What a process is, for the breakdown: the app's own node process, or the kind of engine process. */
function label(root: number, pid: number): string {
  if (pid === root) return 'node';
  const kind = processKind(pid);
  return kind === 'browser' ? 'browser (and launcher)' : kind;
}

interface Side {
  readonly name: string;
  readonly args: readonly string[];
  readonly ready: RegExp;
}

const SIDES: readonly Side[] = [
  {
    name: 'the app (erp-shell start, preview on)',
    args: ['dist/src/tools/cli.js', 'start', '--profile', join(work, 'app')],
    ready: /^WebView is loading \(progress : 100%\)$/m,
  },
  { name: 'bare engine', args: ['dist/bench/bare-engine.js', join(work, 'bare')], ready: /^loaded /m },
];

/** One window of rest: CPU seconds a minute in all, and by process. */
async function rest(side: Side): Promise<{ total: number; by: Map<string, number> }> {
  const child: ChildProcess = spawn(process.execPath, side.args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    await new Promise<void>((done, fail) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (side.ready.test(out)) done();
      });
      void exited.then(() => fail(new Error(`${side.name} ended before it was ready`)));
    });
    await delay(SETTLE_MS);
    const pid = child.pid!;
    const before = cpuTimes([pid, ...descendants(pid)]);
    await delay(SECONDS * 1000);
    const now = [pid, ...descendants(pid)];
    const after = cpuTimes(now);
    const by = new Map<string, number>();
    let total = 0;
    for (const [process, seconds] of after) {
      // A process started within the window counts from nothing.
      const spent = ((seconds - (before.get(process) ?? 0)) * 60) / SECONDS;
      total += spent;
      by.set(label(pid, process), (by.get(label(pid, process)) ?? 0) + spent);
    }
    return { total, by };
  } finally {
    try {
      process.kill(-child.pid!, 'SIGINT');
    } catch {
      // Ended already.
    }
    await exited;
  }
}

try {
  const totals = new Map<string, number[]>(SIDES.map((side) => [side.name, []]));
  const parts = new Map<string, Map<string, number[]>>(SIDES.map((side) => [side.name, new Map()]));
  const loads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const at = round % SIDES.length;
    for (const side of [...SIDES.slice(at), ...SIDES.slice(0, at)]) {
      const { total, by } = await rest(side);
      totals.get(side.name)!.push(total);
      for (const [name, seconds] of by)
        parts.get(side.name)!.set(name, [...(parts.get(side.name)!.get(name) ?? []), seconds]);
    }
    loads.push(loadavg()[0]!);
  }
  console.log(
    `At rest on the start page, CPU seconds a minute over ${SECONDS} s after ${SETTLE_MS / 1000} s to settle ` +
      `(${ROUNDS} windows each; ${describeLoad(loads)}):`,
  );
  for (const side of SIDES) {
    const { median, low, high } = spread(totals.get(side.name)!);
    const by = [...parts.get(side.name)!]
      .map(([name, seconds]) => `${name} ${spread(seconds).median.toFixed(3)}`)
      .join(', ');
    console.log(`  ${side.name}: ${median.toFixed(3)} (${low.toFixed(3)}–${high.toFixed(3)}); ${by}`);
  }
  const app = spread(totals.get(SIDES[0]!.name)!);
  console.log(
    `  the app and its engine: ${app.median.toFixed(3)} s a minute, ` +
      `${app.high <= TARGET ? 'meets' : app.low > TARGET ? 'misses' : 'cannot tell against'} ≤ ${TARGET} in every window`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
