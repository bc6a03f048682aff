import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import type { CDPSession } from '../src/platform/webview/hosts/chromium/connection.js';
import { BUNDLED_SITE } from '../src/tools/demo-server.js';
import { main } from '../src/main.js';
import { runOnChromium } from '../src/tools/run-on-chromium.js';
import { setDebugLogSink } from '../src/platform/toolkit/debug-log.js';
import type { EventName, HostEvent } from '../src/platform/webview/protocol.js';
import { engineOfItsOwn, VIEW_METRICS, type EngineOfItsOwn } from './bare-tab.js';
import { describeLoad, verdict } from './timing.js';
import { benchSetting } from './settings.js';

// The app on the Chromium host against the same Chromium with nothing in between, side by side in one
// run: each round measures every side in turn, so that all of them see the same machine load, in an order
// rotated every round, so that no side always meets what another left (a warm cache, a busy engine). The
// first rounds warm the engine and are dropped. The bare tab is a page target driven over a session of its
// own with only its page events on; the driver's tab is the same with the driver's page object on it, which
// is what the host no longer carries. Each is alone in an engine of its own launched with the app's
// engine's switches, as the app's web view is alone in its engine: a tab sharing an engine with others
// loads faster. Each ratio is the median of the rounds' own ratios, and a verdict is given only when the
// run can tell it from its target.

const HOME = 'https://erp.example.test/';
const WARM_UP = benchSetting('BENCH_WARM_UP', 3);
const ROUNDS = benchSetting('BENCH_ROUNDS', 30, {
  least: WARM_UP + 1,
  why: 'more than BENCH_WARM_UP, the rounds not counted',
});
/** A tap on the first order's link, as the page's own click: the time starts as the tap is sent. */
const TAP = "document.getElementById('order-1').click()";
/** A tap on the link that the server redirects to the first order. */
const TAP_REDIRECT = "document.getElementById('redirect').click()";
const ASK_CAMERA = `(async () => {
  const start = performance.now();
  await navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {});
  return performance.now() - start;
})()`;

type Side = 'app' | 'bare' | 'driver';
const SIDES = ['app', 'bare', 'driver'] as const;
/** The start page with its same-site frame only: the partner's cross-site frame left out. */
const SAME_SITE_START = 'https://erp.example.test/bench-same-site.html';

interface Tab {
  readonly session: CDPSession;
  front(): Promise<unknown>;
  /** Resolves when the main frame next commits. */
  committed(): Promise<void>;
  /** Resolves at the next load event. */
  loaded(): Promise<void>;
  load(url: string): Promise<unknown>;
  evaluate(expression: string): Promise<unknown>;
}

function median(samples: number[]): number {
  return quantile(samples, 0.5);
}

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

setDebugLogSink(() => {});
const profile = mkdtempSync(join(tmpdir(), 'erp-shell-bench-'));
const waiters = new Map<EventName, (() => void)[]>();
const counts = new Map<EventName, number>();
const sameSiteStart = readFileSync(join(BUNDLED_SITE, 'index.html'), 'utf8').replace(
  /<iframe id="partner"[^>]*><\/iframe>/,
  '',
);
const run = await runOnChromium(main, {
  startAddress: HOME,
  userDataDir: profile,
  server: {
    extra: (request, response) => {
      if (request.url !== '/bench-same-site.html') return false;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(sameSiteStart);
      return true;
    },
  },
  observeEvents: (event: HostEvent) => {
    counts.set(event.event, (counts.get(event.event) ?? 0) + 1);
    for (const done of waiters.get(event.event)?.splice(0) ?? []) done();
  },
});
const next = (name: EventName): Promise<void> =>
  new Promise((done) => waiters.set(name, [...(waiters.get(name) ?? []), done]));

/** The engines of the bare tab and the driver's tab, stopped at the end. */
const engines: EngineOfItsOwn[] = [];

/** A tab alone in an engine of its own; with the driver's page object on it, or with nothing but its session. */
async function tab(driver: boolean): Promise<Tab> {
  const own = await engineOfItsOwn(run.server!.chromiumArgs);
  engines.push(own);
  let session: CDPSession = own.tab;
  if (driver) {
    // The driver attaches only to pages outside the engine's default context.
    const page = await (await (await own.engine.driver()).createBrowserContext()).newPage();
    // The driver's own session object: it sends and tells as the app's sessions do.
    session = (await page.createCDPSession()) as unknown as CDPSession;
    await Promise.all([session.send('Page.enable'), session.send('Emulation.setDeviceMetricsOverride', VIEW_METRICS)]);
    // The engine's first tab stays on its blank page: the driver's tab is the one loading.
  }
  return {
    session,
    front: () => session.send('Page.bringToFront'),
    committed: () =>
      new Promise((done) => {
        const seen = (e: { frame: { parentId?: string } }): void => {
          if (e.frame.parentId) return;
          session.off('Page.frameNavigated', seen);
          done();
        };
        session.on('Page.frameNavigated', seen);
      }),
    loaded: () => new Promise((done) => session.once('Page.loadEventFired', () => done())),
    load: (url) => session.send('Page.navigate', { url }),
    // With a gesture, as the app's side evaluates (its user action): a request may need one.
    evaluate: async (expression): Promise<unknown> =>
      (
        await session.send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        })
      ).result.value as unknown,
  };
}

try {
  await next('pageFinished');
  const tabs: Record<Side, Tab> = {
    app: {
      session: run.host.session,
      front: () => run.host.session.send('Page.bringToFront'),
      committed: () => next('pageStarted'),
      loaded: () => next('pageFinished'),
      // The app's own load instruction, as it sends it for the start page.
      load: (url) => run.host.send({ seq: -1, target: 'WebView#1', op: 'loadPage', args: [url, {}] }),
      evaluate: (expression) => run.host.userAction(expression),
    },
    bare: await tab(false),
    driver: await tab(true),
  };
  const sides = (): Record<Side, number[]> => ({ app: [], bare: [], driver: [] });
  const cases = () => ({
    link: sides(),
    redirect: sides(),
    start: sides(),
    sameSite: sides(),
    first: sides(),
    refusal: sides(),
  });
  const samples = cases();
  const loads: number[] = [];

  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const measured = cases();
    const at = round % SIDES.length;
    for (const side of [...SIDES.slice(at), ...SIDES.slice(0, at)]) {
      const tab = tabs[side];
      // A tab in the background is not painted, and its timers are slowed: each side comes to the front.
      await tab.front();
      let done = tab.loaded();
      await tab.load(HOME);
      await done;

      // Link click to page started: for the app, its question, its load and the continued request.
      done = tab.committed();
      const linkLoaded = tab.loaded();
      let t = performance.now();
      void tab.session.send('Runtime.evaluate', { expression: TAP, userGesture: true });
      await done;
      measured.link[side].push(performance.now() - t);
      await linkLoaded;

      // A link that the server redirects: for the app, the link's question and the redirect's.
      done = tab.loaded();
      await tab.load(HOME);
      await done;
      done = tab.committed();
      const redirectLoaded = tab.loaded();
      t = performance.now();
      void tab.session.send('Runtime.evaluate', { expression: TAP_REDIRECT, userGesture: true });
      await done;
      measured.redirect[side].push(performance.now() - t);
      await redirectLoaded;

      // The start page (with its same-site and its cross-site frame), from the load to its load event.
      done = tab.loaded();
      t = performance.now();
      await tab.load(HOME);
      await done;
      measured.start[side].push(performance.now() - t);

      // The start page with its same-site frame only.
      done = tab.loaded();
      t = performance.now();
      await tab.load(SAME_SITE_START);
      await done;
      measured.sameSite[side].push(performance.now() - t);

      // The start page as a first load: nothing of it in the side's engine's cache.
      await tab.session.send('Network.clearBrowserCache');
      done = tab.loaded();
      t = performance.now();
      await tab.load(HOME);
      await done;
      measured.first[side].push(performance.now() - t);

      // A camera request to its refusal, as the page measures it.
      measured.refusal[side].push(Number(await tab.evaluate(ASK_CAMERA)));
    }
    if (round < WARM_UP) continue;
    loads.push(loadavg()[0]!);
    for (const [kind, bySide] of Object.entries(measured))
      for (const side of SIDES) samples[kind as keyof typeof samples][side].push(...bySide[side]);
  }

  console.log(
    `Chromium, ${ROUNDS} rounds after ${WARM_UP} dropped, the sides' order rotated; ${describeLoad(loads)}; ` +
      "medians (app / bare tab / driver's tab):",
  );
  for (const [what, target, of] of [
    ['link click -> page started', 1.05, samples.link],
    ['redirecting link -> page started', 1.1, samples.redirect],
    ['start page loaded, same-site frame', 1.05, samples.sameSite],
    ['start page loaded, same-site and cross-site frame', 1.1, samples.start],
    ['start page, first load (HTTP cache emptied)', 1.1, samples.first],
    ['camera request -> refusal seen by the page', 1.1, samples.refusal],
  ] as const) {
    const [app, bare, driver] = [median(of.app), median(of.bare), median(of.driver)];
    // Each round's own ratio: the sides of one round saw the same machine.
    const ratios = of.app.map((value, round) => value / of.bare[round]!);
    const toDriver = of.app.map((value, round) => value / of.driver[round]!);
    console.log(
      `${what}: ${app.toFixed(1)} / ${bare.toFixed(1)} / ${driver.toFixed(1)} ms; ` +
        `per-round ratio to bare ${median(ratios).toFixed(2)} (p10-p90 ${quantile(ratios, 0.1).toFixed(2)}-` +
        `${quantile(ratios, 0.9).toFixed(2)}), ${verdict(ratios, target)}; to the driver's ` +
        `${median(toDriver).toFixed(2)} (p10-p90 ${quantile(toDriver, 0.1).toFixed(2)}-${quantile(toDriver, 0.9).toFixed(2)})`,
    );
  }

  // A page that floods the app: the host's and the app's memory must stay flat.
  await tabs.app.front();
  const heap = (): number => {
    globalThis.gc?.();
    return process.memoryUsage().heapUsed / 2 ** 20;
  };
  const flood = async (): Promise<void> => {
    const messages = counts.get('scriptMessage') ?? 0;
    // Within the channel's budget for one document (six floods of 1,000 are well inside its burst).
    await run.host.userAction("for (let i = 0; i < 1000; i++) messageHandler.postMessage('x'.repeat(100))");
    await run.host.userAction(
      'Promise.all(Array.from({ length: 200 }, () => navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => {})))',
    );
    while ((counts.get('scriptMessage') ?? 0) < messages + 1000) await new Promise((done) => setImmediate(done));
  };
  await flood(); // the first round warms up
  const before = heap();
  for (let i = 0; i < 5; i++) await flood();
  const after = heap();
  console.log(
    `heap: ${before.toFixed(2)} MiB after a first flood, ${after.toFixed(2)} MiB after 5 more ` +
      '(each 1,000 channel messages and 200 camera requests)',
  );
} finally {
  for (const own of engines) await own.close();
  await run.stop();
  rmSync(profile, { recursive: true, force: true });
}
