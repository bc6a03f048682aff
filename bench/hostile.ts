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
import { START_ADDRESS } from '../src/config/start-address.js';
import { Address } from '../src/platform/address.js';
import { DEMO_HOST } from '../src/tools/demo-server.js';
import { RENDERER_MEMORY_LIMIT_MB } from '../src/platform/webview/hosts/chromium/memory.js';
import { descendants, processKind, unbackedKb } from '../src/platform/webview/hosts/chromium/processes.js';
import { floodRun, trend } from './app-floods.js';
import { peaks, screenshotFlood } from './screenshot-flood.js';
import { benchSetting } from './settings.js';

// What hostile pages cost the engine over time: its memory under a console flood, how many requests the
// download and redirect loops make, and each flood's memory in the running app and how long a stop takes
// during it. Memory must stay flat or bounded however long they run, and a stop must end within seconds.

const HOME = 'https://erp.example.test/';
const FIXTURE = `${HOME}hostile/`;
const FLOOD_SECONDS = benchSetting('BENCH_FLOOD_SECONDS', 30, { whole: false });
const LOOP_SECONDS = benchSetting('BENCH_LOOP_SECONDS', 10, { whole: false });
const LOG_FLOOD_SECONDS = benchSetting('BENCH_LOG_FLOOD_SECONDS', 20, { whole: false });
const PAGE_SIZE = 4096;
/** The flood ends early when the engine grows past this, so that a broken engine cannot take the machine. */
const SAFETY_MB = benchSetting('BENCH_FLOOD_LIMIT_MB', 4096, { least: 1 });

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
// A stop right after a renderer was replaced ends the engine under the host's recovery, whose calls then fail
// with the connection; that is the stop, not a finding. Anything else still ends the bench.
process.on('unhandledRejection', (error) => {
  if (error instanceof Error && /Connection closed/.test(error.message)) return;
  throw error;
});
let consoleMessages = 0;
let seq = 1_000_000;

/** A fresh app on Chromium with the hostile pages' routes, for one measurement, stopped after it. */
async function withRun(measure: (run: ChromiumRun) => Promise<void>): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'erp-shell-bench-hostile-'));
  const run = await runOnChromium(main, {
    startAddress: HOME,
    userDataDir: profile,
    inspectable: true,
    server: { extra: hostileRoutes(), recordRequests: true },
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
    const launched = run.host.engine.pid;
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

const REACTION_SECONDS = benchSetting('BENCH_REACTION_SECONDS', 20, { whole: false });

if (REACTION_SECONDS > 0) {
  // How soon the memory watch acts on a page that fills a process as fast as it can: from the first look of
  // this bench (every 10 ms) that sees the process past its limit to the first that sees its renderer
  // replaced, and to the first that sees the memory given back; and how far past the limit it went.
  console.log(
    `How soon a page past a memory limit loses its renderer (default limits: renderer ${RENDERER_MEMORY_LIMIT_MB} MB, ` +
      `GPU ${RENDERER_MEMORY_LIMIT_MB}, browser ${RENDERER_MEMORY_LIMIT_MB / 2}; looked at every 10 ms):`,
  );
  for (const [name, page, kind, limit] of [
    ['one thread filling buffers', 'buffer-hog.html?mb=256&count=16', 'renderer', RENDERER_MEMORY_LIMIT_MB],
    ['four workers filling buffers', 'buffer-hog.html?mb=256&count=8&workers=4', 'renderer', RENDERER_MEMORY_LIMIT_MB],
    ['WebGL textures in the GPU process', 'webgl-hog.html', 'gpu', RENDERER_MEMORY_LIMIT_MB],
    ['blobs in the browser process', 'blob-hog.html', 'browser', RENDERER_MEMORY_LIMIT_MB / 2],
  ] as const)
    await withRun(async (run) => {
      await load(run, `${FIXTURE}next.html`);
      const session = run.host.session;
      const held = (): number =>
        Math.max(
          0,
          ...descendants(run.host.engine.pid)
            .filter((pid) => processKind(pid) === kind)
            .map((pid) => unbackedKb(pid) / 1024),
        );
      void load(run, `${FIXTURE}${page}`);
      const start = performance.now();
      let [passed, replaced, givenBack, peak] = [NaN, NaN, NaN, 0];
      while (performance.now() - start < REACTION_SECONDS * 1000 && Number.isNaN(givenBack)) {
        await sleep(10);
        const mb = held();
        peak = Math.max(peak, mb);
        const now = performance.now();
        if (Number.isNaN(passed) && mb > limit) passed = now;
        if (!Number.isNaN(passed) && Number.isNaN(replaced) && run.host.session !== session) replaced = now;
        if (!Number.isNaN(replaced) && mb < limit) givenBack = now;
      }
      const ms = (from: number, to: number): string => (Number.isNaN(to) ? 'never' : `${(to - from).toFixed(0)} ms`);
      console.log(
        Number.isNaN(passed)
          ? `  ${name}: never past ${limit} MB in ${REACTION_SECONDS} s (at most ${peak.toFixed(0)} MB)`
          : `  ${name}: renderer replaced ${ms(passed, replaced)} after the ${kind} process passed ${limit} MB, ` +
              `given back ${ms(passed, givenBack)} after; at most ${peak.toFixed(0)} MB (${(peak - limit).toFixed(0)} past the limit)`,
      );
    });
}

/** A flood's memory levels off when its last ten seconds grow by less than this, in MB a second. */
const LEVEL_MB_PER_S = 2;
/** What a stop may take, from SIGINT to the app's exit. */
const STOP_LIMIT_MS = 10_000;
const APP_FLOOD_SECONDS = benchSetting('BENCH_APP_FLOOD_SECONDS', 20, { whole: false });

if (APP_FLOOD_SECONDS > 0 && Address.parse(START_ADDRESS).host !== DEMO_HOST) {
  console.log(`Floods in the running app: skipped, the app was built for ${START_ADDRESS}, not the demo host`);
} else if (APP_FLOOD_SECONDS > 0) {
  console.log(
    `Floods in the running app (erp-shell start, with its preview), ${APP_FLOOD_SECONDS} s each, then SIGINT ` +
      `(MB: app and all engine processes, proportional resident memory):`,
  );
  const flagged: string[] = [];
  for (const [name, page] of [
    ['script channel, 1 MiB messages', 'channel-flood.html?size=1048576&burst=100'],
    ['script channel, 1 KiB messages', 'channel-flood.html?size=1024&burst=10000'],
    ['location and camera requests', 'request-flood.html'],
    ["console floods in workers' workers", 'worker-nested.html'],
    ['bouncing with 1.9 MB fragments', 'bounce.html'],
    ['12 filled buffers of 512 MB', 'buffer-hog.html'],
    ['download starts without end, no page between', 'handover-flood.html'],
    ['download starts without end, 100 KB addresses', 'handover-flood.html?length=100000'],
    ['requests for 15 KB addresses', 'long-requests.html'],
    ['buffers of 256 MB filled by 4 workers at once', 'buffer-hog.html?mb=256&count=8&workers=4'],
    ['WebGL textures of 64 MB in the GPU process', 'webgl-hog.html'],
    ['blobs of 64 MB in the browser process', 'blob-hog.html'],
    ['console text of 16 MiB, 20 times a second', 'console-huge.html'],
    ['200 frames writing the console', 'frames-console.html'],
    ['history entries with 1 MiB addresses, 50 a turn', 'history-flood.html'],
    ['200 sandboxed frames writing the console', 'frames-flood.html?kind=console&sandboxed=1'],
    ['200 sandboxed frames posting to messageHandler', 'frames-flood.html?kind=channel&sandboxed=1'],
    ['frames of two other origins writing storage without end', 'storage-flood.html'],
  ] as const) {
    const result = await floodRun(page, {
      seconds: APP_FLOOD_SECONDS,
      safetyMb: SAFETY_MB,
      stopLimitMs: 3 * STOP_LIMIT_MS,
    });
    const every5 = result.samples.filter((_, i) => (i + 1) % 5 === 0 || i === 0).map((mb) => mb.toFixed(0));
    const slope = trend(result.samples);
    // Every kind of process levels off, node's own included, not only their sum.
    const rising = [...result.kinds].filter(([, samples]) => trend(samples) >= LEVEL_MB_PER_S).map(([kind]) => kind);
    const levels = result.cut === undefined && slope < LEVEL_MB_PER_S && rising.length === 0;
    const byKind = [...result.kinds]
      .map(([kind, samples]) => {
        const change = trend(samples);
        return `${kind} ${samples[0]!.toFixed(0)} → ${samples.at(-1)!.toFixed(0)} (max ${Math.max(...samples).toFixed(0)}, ${change >= 0 ? '+' : ''}${change.toFixed(1)}/s)`;
      })
      .join('; ');
    const stop =
      result.stopMs === undefined
        ? `not ended in ${(3 * STOP_LIMIT_MS) / 1000} s: killed`
        : `${(result.stopMs / 1000).toFixed(1)} s (status ${result.exitCode})`;
    console.log(`  ${name}:`);
    console.log(
      `    memory ${every5.join(' → ')} MB (at most ${result.peakMb.toFixed(0)}; the app ${result.appMb.toFixed(0)} at the end); last 10 s ${slope >= 0 ? '+' : ''}${slope.toFixed(1)} MB/s` +
        (result.cut ? `; cut: ${result.cut}` : '') +
        (levels ? '' : ` — DOES NOT LEVEL OFF${rising.length > 0 ? ` (${rising.join(', ')})` : ''}`),
    );
    console.log(`    by kind, MB: ${byKind}`);
    console.log(
      `    SIGINT to exit ${stop}${result.nothingLeft ? '' : ', ENGINE LEFT RUNNING'}; next start found ${result.kept}`,
    );
    if (!levels) flagged.push(`${name}: memory does not level off`);
    if (result.stopMs === undefined || result.stopMs > STOP_LIMIT_MS) flagged.push(`${name}: the stop took over 10 s`);
    if (!result.nothingLeft) flagged.push(`${name}: the engine was left running`);
  }
  console.log(
    flagged.length === 0
      ? '  every flood levels off and stops within 10 s'
      : `  FLAGGED:\n    ${flagged.join('\n    ')}`,
  );
}

/** What a picture may take on any page, its engine's start and stop included (the command's limits add up to ~80 s). */
const SCREENSHOT_LIMIT_MS = 120_000;

{
  console.log('erp-shell screenshot of two hundred frames writing the console (MB: the most each kind held):');
  const result = await screenshotFlood('frames-console-flood.html', SCREENSHOT_LIMIT_MS);
  const ended =
    result.ms === undefined
      ? `not ended in ${SCREENSHOT_LIMIT_MS / 1000} s: killed — DOES NOT END`
      : `ended in ${(result.ms / 1000).toFixed(1)} s with status ${result.exitCode}`;
  console.log(`  ${ended}; ${peaks(result.peakMb)}`);
  for (const note of result.notes) console.log(`    ${note}`);
  console.log(
    result.left.length === 0 ? '  nothing left in its temporary folder' : `  LEFT: ${result.left.join(', ')}`,
  );
}
