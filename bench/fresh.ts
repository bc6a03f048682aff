import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { Engine } from '../src/platform/webview/hosts/chromium/engine.js';
import { startDemoServer } from '../src/tools/demo-server.js';
import { spread, verdict } from './timing.js';

// The whole app from a fresh profile against a bare engine with the same switches, side by side, the side
// order alternating every round: the start (from launching the engine to the first page loaded, its cache
// and profile empty), and the memory of every process (the app's node and all its engine's; the engine's
// alone for the bare side) at idle and after 200 navigations the page made itself.

const HOME = 'https://erp.example.test/';
const ROUNDS = Number(process.env.BENCH_FRESH_ROUNDS ?? 6);
const HOPS = 200;
/** How long each side rests before its memory is read: the engine settles after a load. */
const SETTLE_MS = 3000;
const PAGE_SIZE = 4096;
const CLI = new URL('../src/tools/cli.js', import.meta.url).pathname;
const BENCH = new URL(import.meta.url).pathname;
/** What the bare side's command says as its page loads, and as its last hop starts. */
const LOADED = 'first page loaded';
const HOPPED = 'last hop started';

if (process.argv[2] === 'bare') {
  await runBare(process.argv[3]!, process.argv[5]!);
  process.exit(0);
}

// The start page rests while the memory at idle is read, then goes from one page to the next by itself:
// each hop is a navigation the page starts, which the app is asked about and loads, and a bare tab follows.
const site = mkdtempSync(join(tmpdir(), 'erp-shell-bench-fresh-site-'));
writeFileSync(
  join(site, 'index.html'),
  `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>Fresh</title>
<p>Start</p><script>setTimeout(() => location.assign('/hop.html?1'), ${SETTLE_MS + 2000});</script>`,
);
writeFileSync(
  join(site, 'hop.html'),
  `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>Hop</title>
<p>Hop</p><script>const n = Number(location.search.slice(1));
if (n < ${HOPS}) setTimeout(() => location.assign('/hop.html?' + (n + 1)));</script>`,
);

/** Resident memory of `root` and every process below it, in MiB. */
function treeMib(root: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone while the table was read.
    }
  }
  let total = 0;
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    tree.push(...(children.get(tree[i]!) ?? []));
    try {
      total += Number(readFileSync(`/proc/${tree[i]}/statm`, 'utf8').split(' ')[1]) * PAGE_SIZE;
    } catch {
      // Gone meanwhile.
    }
  }
  return total / 2 ** 20;
}

interface Sample {
  start: number;
  idle: number;
  navigated: number;
}

/**
 * One side as a command of its own, from a fresh profile: its start is timed from the command to its first
 * page, and its memory is that of the command's process and every process below it.
 */
async function side(args: string[], loaded: string, hopped: string): Promise<Sample> {
  const profile = mkdtempSync(join(tmpdir(), 'erp-shell-bench-fresh-'));
  const t = performance.now();
  const child: ChildProcess = spawn(process.execPath, [...args, '--profile', profile], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    let output = '';
    const waiting: [string, () => void][] = [];
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      for (const [line, done] of waiting.splice(0)) {
        if (output.includes(line)) done();
        else waiting.push([line, done]);
      }
    });
    const exited = new Promise<never>((_, fail) =>
      child.once('exit', (code) => fail(new Error(`${args.join(' ')} ended (${code}) before the bench was done`))),
    );
    const line = (text: string): Promise<void> =>
      Promise.race([
        new Promise<void>((done) => (output.includes(text) ? done() : waiting.push([text, done]))),
        exited,
      ]);
    await line(loaded);
    const start = performance.now() - t;
    await sleep(SETTLE_MS);
    const idle = treeMib(child.pid!);
    await line(hopped);
    await sleep(SETTLE_MS);
    return { start, idle, navigated: treeMib(child.pid!) };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGINT');
      await ended;
    }
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The app as a user runs it: its own process and its own engine. */
function app(): Promise<Sample> {
  return side(
    [CLI, 'start', '--no-preview', '--site', site],
    'WebView is loading (progress : 100%)',
    `Page started loading: ${HOME}hop.html?${HOPS}`,
  );
}

/** A bare engine with the app's switches, driven by the smallest command that can: this file, told to. */
function bare(): Promise<Sample> {
  return side([BENCH, 'bare', site], LOADED, HOPPED);
}

/** The bare side's command: the engine with one tab driven by nothing but its page events, until SIGINT. */
async function runBare(siteDir: string, profile: string): Promise<void> {
  const server = await startDemoServer({ site: siteDir });
  const engine = await Engine.launch({ userDataDir: profile, args: server.chromiumArgs });
  const browser = await engine.browser.target().createCDPSession();
  const { targetInfos } = await browser.send('Target.getTargets');
  const session = await browser.connection()!.createSession(targetInfos.find((info) => info.type === 'page')!);
  session.on('Page.loadEventFired', () => process.stdout.write(`${LOADED}\n`));
  session.on('Page.frameNavigated', (e) => {
    if (!e.frame.parentId && e.frame.url.endsWith(`?${HOPS}`)) process.stdout.write(`${HOPPED}\n`);
  });
  await Promise.all([
    session.send('Page.enable'),
    session.send('Emulation.setDeviceMetricsOverride', {
      width: 412,
      height: 886,
      deviceScaleFactor: 2.625,
      mobile: true,
    }),
  ]);
  await session.send('Page.navigate', { url: HOME });
  await new Promise((done) => process.once('SIGINT', done));
  await engine.close();
  await server.close();
}

const rounds: { app: Sample; bare: Sample }[] = [];
const loads: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    loads.push(loadavg()[0]!);
    const first = round % 2 === 0 ? await app() : await bare();
    const second = round % 2 === 0 ? await bare() : await app();
    rounds.push(round % 2 === 0 ? { app: first, bare: second } : { app: second, bare: first });
  }
} finally {
  rmSync(site, { recursive: true, force: true });
}
const load = spread(loads);
console.log(
  `Fresh profiles, ${ROUNDS} rounds, app / bare engine (load average ${load.low.toFixed(1)}–${load.high.toFixed(1)}):`,
);
for (const [what, key, target] of [
  ['start: command to the first page loaded', 'start', 1.3],
  ['memory at idle, every process', 'idle', 1.1],
  [`memory after ${HOPS} navigations, every process`, 'navigated', 1.1],
] as const) {
  const app = spread(rounds.map((r) => r.app[key])).median;
  const bareSide = spread(rounds.map((r) => r.bare[key])).median;
  const unit = key === 'start' ? 'ms' : 'MiB';
  console.log(
    `  ${what}: ${app.toFixed(0)} / ${bareSide.toFixed(0)} ${unit}; per-round ratio ` +
      verdict(
        rounds.map((r) => r.app[key] / r.bare[key]),
        target,
      ),
  );
}
