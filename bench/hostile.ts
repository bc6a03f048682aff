import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { main } from '../src/main.js';
import { WebSocket } from 'ws';
import { runWithPreview } from '../src/tools/preview/index.js';
import { runOnChromium, type ChromiumRun } from '../src/tools/run-on-chromium.js';
import { setDebugLogSink } from '../src/platform/toolkit/debug-log.js';
import { hostileRoutes } from '../test/e2e/hostile-routes.js';

// What hostile pages cost the engine over time: its memory under a console flood, and how many
// requests the download and redirect loops make. Both must stay flat or bounded, however long they run.

const HOME = 'https://erp.example.test/';
const FIXTURE = `${HOME}hostile/`;
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 30);
const LOOP_SECONDS = Number(process.env.BENCH_LOOP_SECONDS ?? 10);
const LOG_FLOOD_SECONDS = Number(process.env.BENCH_LOG_FLOOD_SECONDS ?? 20);
const PAGE_SIZE = 4096;
/** The flood ends early when the engine grows past this, so that a broken engine cannot take the machine. */
const SAFETY_MB = Number(process.env.BENCH_FLOOD_LIMIT_MB ?? 4096);

/** Resident memory of a process in MB, from /proc; 0 once it is gone. */
function residentMb(pid: number): number {
  try {
    const pages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
    return (pages * PAGE_SIZE) / 2 ** 20;
  } catch {
    return 0;
  }
}

/** `root` and every process below it. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the fourth field, after the command name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while the table was read.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

setDebugLogSink(() => {});
let consoleMessages = 0;
let seq = 1_000_000;

/** A fresh app on Chromium with the hostile pages' routes, for one measurement, stopped after it. */
async function withRun(measure: (run: ChromiumRun) => Promise<void>): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'erp-shell-bench-hostile-'));
  const run = await runOnChromium(main, {
    startAddress: HOME,
    userDataDir: profile,
    inspectable: true,
    server: { extra: hostileRoutes() },
    observeEvents: (event) => {
      if (event.event === 'consoleMessage') consoleMessages += 1;
    },
  });
  try {
    await measure(run);
  } finally {
    await run.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

const load = (run: ChromiumRun, url: string): Promise<unknown> =>
  run.host.send({ seq: seq++, target: 'WebView#1', op: 'loadPage', args: [url, {}] });

if (FLOOD_SECONDS > 0)
  await withRun(async (run) => {
    const launched = run.host.page.browser().process()?.pid ?? 0;
    // The launcher may be a script that starts the engine: the browser process is the one with no --type.
    const browserPid =
      processTree(launched).find(
        (pid) => pid !== launched && !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='),
      ) ?? launched;
    await load(run, `${FIXTURE}next.html`);
    console.log(`Console flood for ${FLOOD_SECONDS} s (MB resident: browser process / all engine processes):`);
    const startMb = residentMb(browserPid);
    void load(run, `${FIXTURE}console-flood.html`);
    let peak = 0;
    for (let second = 1; second <= FLOOD_SECONDS; second++) {
      await sleep(1000);
      const browser = residentMb(browserPid);
      const all = processTree(browserPid).reduce((sum, pid) => sum + residentMb(pid), 0);
      peak = Math.max(peak, browser);
      if (second % 5 === 0 || second === 1 || all > SAFETY_MB)
        console.log(`  ${String(second).padStart(3)} s: ${browser.toFixed(0)} / ${all.toFixed(0)} MB`);
      if (all > SAFETY_MB) {
        console.log(`  stopped early: the engine passed ${SAFETY_MB} MB`);
        break;
      }
    }
    console.log(
      `  browser process ${startMb.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most; ${consoleMessages} messages reached the app`,
    );
  });

if (LOG_FLOOD_SECONDS > 0) {
  // A page bouncing between two addresses with 1.9 MB fragments: every page start is a log line that long.
  const profile = mkdtempSync(join(tmpdir(), 'erp-shell-bench-hostile-'));
  const previewed = await runWithPreview(main, {
    startAddress: HOME,
    userDataDir: profile,
    inspectable: true,
    server: { extra: hostileRoutes() },
  });
  try {
    const mb = (bytes: number): string => (bytes / 2 ** 20).toFixed(0);
    const sample = (): string => {
      global.gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      return `app ${mb(rss)} MB resident, ${mb(heapUsed)} MB heap, backlog ${(previewed.preview.log.bytes / 2 ** 20).toFixed(1)} MB`;
    };
    await load(previewed.run, `${FIXTURE}next.html`);
    console.log(`Log flood (1.9 MB lines) with the preview and no viewer, for ${LOG_FLOOD_SECONDS} s:`);
    console.log(`    0 s: ${sample()}`);
    void load(previewed.run, `${FIXTURE}log-flood.html?a-1000000`);
    let lines = 0;
    const stopCounting = previewed.preview.log.onLine(() => void (lines += 1));
    for (let second = 1; second <= LOG_FLOOD_SECONDS; second++) {
      await sleep(1000);
      if (second % 5 === 0 || second === 1) console.log(`  ${String(second).padStart(3)} s: ${sample()}`);
    }
    stopCounting();
    // A viewer opening now gets the whole backlog; one that then reads nothing is cut off, not the app.
    const address = previewed.server.address.replace(/^http:\/\/([^/]+)\/\?/, 'ws://$1/socket?');
    const viewer = new WebSocket(address, { headers: { origin: `http://127.0.0.1:${previewed.server.port}` } });
    let received = 0;
    viewer.on('message', (data: Buffer) => (received += data.length));
    await new Promise((done) => viewer.once('open', done));
    await sleep(2000);
    console.log(`  ${lines} log lines; a viewer opening then got ${mb(received)} MB in 2 s; ${sample()}`);
    viewer.terminate();
  } finally {
    await previewed.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

console.log(`Requests in ${LOOP_SECONDS} s, each in a fresh web view:`);
for (const [name, page, click, path] of [
  ['two downloads started together', 'downloads-two.html', '', 'download/'],
  ['a hundred downloads started by script', 'downloads-many.html', '', 'download/many-'],
  ['a download alternating with a redirect', 'loops.html', 'alternate', 'alternate'],
  ['a redirect to itself', 'loops.html', 'loop', 'loop'],
] as const)
  await withRun(async (run) => {
    await load(run, `${FIXTURE}next.html`);
    const from = run.server!.requests.length;
    const loading = load(run, `${FIXTURE}${page}`);
    if (click) {
      await loading;
      await run.host.page.waitForSelector(`#${click}`);
      await run.host.userAction(`document.getElementById(${JSON.stringify(click)}).click()`);
    }
    await sleep(LOOP_SECONDS * 1000);
    const count = run.server!.requests.slice(from).filter((r) => r.startsWith(`GET erp.example.test /hostile/${path}`));
    console.log(`  ${name}: ${count.length}`);
  });
