// The memory of the whole app (this node process, which runs it, and every engine process) against a bare engine
// started with the same switches on the same page, at idle and after 200 navigations, in rounds that alternate
// which one runs first. Proportional set sizes, so that pages the processes share are counted once.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../src/main.js';
import { setDebugLogSink } from '../src/platform/toolkit/debug-log.js';
import { Engine } from '../src/platform/webview/hosts/chromium/engine.js';
import type { EventName } from '../src/platform/webview/protocol.js';
import { startDemoServer } from '../src/tools/demo-server.js';
import { runOnChromium } from '../src/tools/run-on-chromium.js';
import { bareTab, loadIn } from './bare-tab.js';
import { describeLoad, spread, verdict } from './timing.js';
import { benchSetting } from './settings.js';

const HOME = 'https://erp.example.test/';
const ORDER = 'https://erp.example.test/orders/1.html';
const ROUNDS = benchSetting('BENCH_MEMORY_ROUNDS', 5, { least: 1 });
const NAVIGATIONS = 200;
/** How long a side is left alone before its idle figure: the engine's own start-up work dies down. */
const IDLE_MS = 3000;
/** The goal for the app against a bare engine. */
const TARGET = 1.1;

/** One side: started on the start page, then told to go to an address and waited for until it has loaded. */
interface Running {
  /** Processes to count: the engine's process group, and this process for the app. */
  readonly pids: () => number[];
  go(url: string): Promise<void>;
  stop(): Promise<void>;
}

function pss(pid: number): number {
  try {
    const line = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return line ? Number(line[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Every process of the group `pgid` leads. */
function group(pgid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === pgid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

function engineGroup(engine: Engine): number[] {
  return group(engine.pid);
}

async function startApp(profile: string): Promise<Running> {
  const waiting = new Map<EventName, (() => void)[]>();
  const next = (name: EventName): Promise<void> =>
    new Promise((done) => waiting.set(name, [...(waiting.get(name) ?? []), done]));
  const first = next('pageFinished');
  const run = await runOnChromium(main, {
    startAddress: HOME,
    userDataDir: profile,
    observeEvents: (event) => {
      for (const done of waiting.get(event.event)?.splice(0) ?? []) done();
    },
  });
  await first;
  return {
    pids: () => [process.pid, ...engineGroup(run.host.engine)],
    go: async (url) => {
      const finished = next('pageFinished');
      await run.host.send({ seq: -1, target: 'WebView#1', op: 'loadPage', args: [url, {}] });
      await finished;
    },
    stop: () => run.stop(),
  };
}

async function startBare(profile: string): Promise<Running> {
  const server = await startDemoServer();
  const engine = await Engine.launch({ userDataDir: profile, args: server.chromiumArgs });
  const browser = engine.browserSession;
  const session = await bareTab(browser);
  const go = (url: string): Promise<void> => loadIn(session, url);
  await go(HOME);
  return {
    pids: () => engineGroup(engine),
    go,
    stop: async () => {
      await engine.close();
      await server.close();
    },
  };
}

/** The side's memory in MiB: idle on the start page, then after the navigations, back on the start page. */
async function measure(start: (profile: string) => Promise<Running>): Promise<{ idle: number; after: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'erp-shell-bench-memory-'));
  const side = await start(profile);
  const total = (): number => side.pids().reduce((sum, pid) => sum + pss(pid), 0);
  try {
    globalThis.gc?.();
    await new Promise((done) => setTimeout(done, IDLE_MS));
    const idle = total();
    for (let i = 0; i < NAVIGATIONS; i++) await side.go(i % 2 === 0 ? ORDER : HOME);
    globalThis.gc?.();
    await new Promise((done) => setTimeout(done, IDLE_MS));
    return { idle, after: total() };
  } finally {
    await side.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

setDebugLogSink(() => {});
const sides = { app: startApp, bare: startBare };
const figures = {
  app: { idle: [] as number[], after: [] as number[] },
  bare: { idle: [] as number[], after: [] as number[] },
};
const loads: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
  for (const name of order) {
    const { idle, after } = await measure(sides[name]);
    figures[name].idle.push(idle);
    figures[name].after.push(after);
  }
  loads.push(loadavg()[0]!);
}
console.log(
  `Memory (PSS, MiB), the app (node and every engine process) against a bare engine with the same switches, ` +
    `${ROUNDS} rounds; ${describeLoad(loads)}:`,
);
for (const when of ['idle', 'after'] as const) {
  const ratios = figures.app[when].map((app, round) => app / figures.bare[when][round]!);
  const [app, bare, ratio] = [spread(figures.app[when]), spread(figures.bare[when]), spread(ratios)];
  console.log(
    `  ${when === 'idle' ? 'idle on the start page' : `after ${NAVIGATIONS} navigations`}: ` +
      `${app.median.toFixed(0)} / ${bare.median.toFixed(0)} MiB, per-round ratio ${ratio.median.toFixed(2)} ` +
      `(p10–p90 ${ratio.low.toFixed(2)}–${ratio.high.toFixed(2)}), ${verdict(ratios, TARGET)}`,
  );
}
