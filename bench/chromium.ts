import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'puppeteer-core';
import { main } from '../src/main.js';
import { runOnChromium } from '../src/tools/run-on-chromium.js';
import { setDebugLogSink } from '../src/platform/toolkit/debug-log.js';
import type { EventName, HostEvent } from '../src/platform/webview/protocol.js';

// The app on the Chromium host against the same Chromium with nothing in between, side by side in one
// run: each round measures every side in turn, so that all of them see the same machine load. A third
// side, a tab whose documents are paused and at once continued, shows what request interception would
// cost; the host watches navigations instead of pausing them.

const HOME = 'https://erp.example.test/';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
/** A tap on the first order's link, as the page's own click: the time starts as the tap is sent. */
const TAP = "document.getElementById('order-1').click()";
/** A tap on the link that the server redirects to the first order. */
const TAP_REDIRECT = "document.getElementById('redirect').click()";
const ASK_CAMERA = `(async () => {
  const start = performance.now();
  await navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {});
  return performance.now() - start;
})()`;

type Side = 'app' | 'plain' | 'paused';

interface Tab {
  readonly page: Page;
  readonly session: CDPSession;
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
const run = await runOnChromium(main, {
  startAddress: HOME,
  userDataDir: profile,
  observeEvents: (event: HostEvent) => {
    counts.set(event.event, (counts.get(event.event) ?? 0) + 1);
    for (const done of waiters.get(event.event)?.splice(0) ?? []) done();
  },
});
const next = (name: EventName): Promise<void> =>
  new Promise((done) => waiters.set(name, [...(waiters.get(name) ?? []), done]));

async function plainTab(pauseDocuments: boolean): Promise<Tab> {
  const page = await run.host.page.browser().newPage();
  await page.setViewport({ width: 412, height: 886, deviceScaleFactor: 2.625, isMobile: true });
  const session = await page.createCDPSession();
  await session.send('Page.enable');
  if (pauseDocuments) {
    session.on('Fetch.requestPaused', (e) => void session.send('Fetch.continueRequest', { requestId: e.requestId }));
    await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  }
  return {
    page,
    session,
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
    evaluate: (expression) => page.evaluate(expression),
  };
}

try {
  await next('pageFinished');
  const tabs: Record<Side, Tab> = {
    app: {
      page: run.host.page,
      session: run.host.session,
      committed: () => next('pageStarted'),
      loaded: () => next('pageFinished'),
      // The app's own load instruction, as it sends it for the start page.
      load: (url) => run.host.send({ seq: -1, target: 'WebView#1', op: 'loadPage', args: [url, {}] }),
      evaluate: (expression) => run.host.userAction(expression),
    },
    plain: await plainTab(false),
    paused: await plainTab(true),
  };
  const samples = {
    link: { app: [], plain: [], paused: [] } as Record<Side, number[]>,
    redirect: { app: [], plain: [], paused: [] } as Record<Side, number[]>,
    start: { app: [], plain: [], paused: [] } as Record<Side, number[]>,
    refusal: { app: [], plain: [], paused: [] } as Record<Side, number[]>,
  };

  for (let round = 0; round < ROUNDS; round++) {
    for (const side of ['app', 'plain', 'paused'] as const) {
      const tab = tabs[side];
      // A tab in the background is not painted, and its timers are slowed: each side comes to the front.
      await tab.page.bringToFront();
      let done = tab.loaded();
      await tab.load(HOME);
      await done;

      // Link click to page started: for the app, its question, its load and the continued request.
      done = tab.committed();
      const linkLoaded = tab.loaded();
      let t = performance.now();
      void tab.session.send('Runtime.evaluate', { expression: TAP, userGesture: true });
      await done;
      samples.link[side].push(performance.now() - t);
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
      samples.redirect[side].push(performance.now() - t);
      await redirectLoaded;

      // The start page (with its same-site and its cross-site frame), from the load to its load event.
      done = tab.loaded();
      t = performance.now();
      await tab.load(HOME);
      await done;
      samples.start[side].push(performance.now() - t);

      // A camera request to its refusal, as the page measures it.
      samples.refusal[side].push(Number(await tab.evaluate(ASK_CAMERA)));
    }
  }

  console.log(`Chromium ${ROUNDS} rounds, medians (app / plain tab / tab that pauses documents):`);
  for (const [what, target, of] of [
    ['link click -> page started', 1.05, samples.link],
    ['redirecting link -> page started', 1.1, samples.redirect],
    ['start page loaded', 1.05, samples.start],
    ['camera request -> refusal seen by the page', 1.1, samples.refusal],
  ] as const) {
    const [app, plain, paused] = [median(of.app), median(of.plain), median(of.paused)];
    // Each round's own ratio: the sides of one round saw the same machine.
    const ratios = of.app.map((value, round) => value / of.plain[round]!);
    console.log(
      `${what}: ${app.toFixed(1)} / ${plain.toFixed(1)} / ${paused.toFixed(1)} ms; ` +
        `per-round ratio to plain ${median(ratios).toFixed(2)} (10th-90th ${quantile(ratios, 0.1).toFixed(2)}-` +
        `${quantile(ratios, 0.9).toFixed(2)}; target <= ${target}), to pausing ${(app / paused).toFixed(2)}`,
    );
  }

  // A page that floods the app: the host's and the app's memory must stay flat.
  await tabs.app.page.bringToFront();
  const heap = (): number => {
    globalThis.gc?.();
    return process.memoryUsage().heapUsed / 2 ** 20;
  };
  const flood = async (): Promise<void> => {
    const messages = counts.get('scriptMessage') ?? 0;
    await run.host.userAction("for (let i = 0; i < 10000; i++) messageHandler.postMessage('x'.repeat(100))");
    await run.host.userAction(
      'Promise.all(Array.from({ length: 200 }, () => navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => {})))',
    );
    while ((counts.get('scriptMessage') ?? 0) < messages + 10000) await new Promise((done) => setImmediate(done));
  };
  await flood(); // the first round warms up
  const before = heap();
  for (let i = 0; i < 5; i++) await flood();
  const after = heap();
  console.log(
    `heap: ${before.toFixed(2)} MiB after a first flood, ${after.toFixed(2)} MiB after 5 more ` +
      '(each 10,000 channel messages and 200 camera requests)',
  );
} finally {
  await run.stop();
  rmSync(profile, { recursive: true, force: true });
}
