import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession } from '../src/platform/webview/hosts/chromium/connection.js';
import { main } from '../src/main.js';
import { setDebugLogSink } from '../src/platform/toolkit/debug-log.js';
import { Engine } from '../src/platform/webview/hosts/chromium/engine.js';
import { Frames } from '../src/platform/webview/hosts/chromium/frames.js';
import { evaluateInHostWorld } from '../src/platform/webview/hosts/chromium/host-world.js';
import {
  channelScript,
  consoleBudgetScript,
  historyBudgetScript,
  HOST_BINDING,
  HOST_WORLD,
  requestScript,
  WORLD_BINDING,
  worldScript,
} from '../src/platform/webview/hosts/chromium/page-scripts.js';
import type { EventName } from '../src/platform/webview/protocol.js';
import { BUNDLED_SITE, startDemoServer } from '../src/tools/demo-server.js';
import { runOnChromium } from '../src/tools/run-on-chromium.js';
import { bareTab, engineOfItsOwn, loadIn } from './bare-tab.js';
import { describeLoad, spread, verdict } from './timing.js';
import { benchSetting } from './settings.js';

// Where the start page's cost goes. Each piece of what the host sets up on its page is put on a tab of its
// own, one on top of the other, all in one engine launched with the app's engine's switches, and loads the
// start page beside a bare tab of that engine, in one run with the app itself: the side order turns every
// round, the first rounds only warm up, and each piece is given as the median of its per-round ratios to
// that bare tab. The app, alone in its engine, is measured against a bare tab alone in an engine of its own
// (a tab sharing an engine with others loads faster), and beside it against the pieces' bare tab. A bare
// tab in an engine with the default process model (no process of its own for each site) gives what site
// isolation costs.

const HOME = 'https://erp.example.test/';
const SAME_SITE_START = `${HOME}bench-same-site.html`;
const ROUNDS = benchSetting('BENCH_ROUNDS', 24, { least: 1 });
const WARM_UP = 4;
/** The app's start page against a bare tab, with either frame. */
const TARGET = 1.1;
const ALONE = 'bare tab alone in an engine of its own';

setDebugLogSink(() => {});
const sameSite = readFileSync(join(BUNDLED_SITE, 'index.html'), 'utf8').replace(
  /<iframe id="partner"[^>]*><\/iframe>/,
  '',
);
const extra = (request: { url?: string }, response: ServerResponse): boolean => {
  if (request.url !== '/bench-same-site.html') return false;
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(sameSite);
  return true;
};

interface Side {
  readonly name: string;
  /** Loads `url` and resolves at the main frame's load event. */
  load(url: string): Promise<void>;
  front(): Promise<unknown>;
}

/** A tab of the default browser context on a session of its own, with `setUp` applied to it. */
async function setUpTab(browser: CDPSession, setUp: (session: CDPSession) => Promise<void>): Promise<CDPSession> {
  const session = await bareTab(browser);
  await setUp(session);
  return session;
}

function tabSide(name: string, session: CDPSession): Side {
  return {
    name,
    front: () => session.send('Page.bringToFront'),
    load: (url) => loadIn(session, url),
  };
}

/** Everything the host gives every frame session, the cross-site frame's own set-up included. */
async function framesSetUp(session: CDPSession, userAgent: string): Promise<void> {
  const id = randomUUID().slice(0, 8);
  const names = { answer: `__answer_${id}`, quiet: `__quiet_${id}` };
  const frames = new Frames({ setUp: () => {}, binding: () => {} }, names, {
    scriptsOn: true,
    userAgent,
    locale: 'en-US',
  });
  await frames.setUp(session);
  await frames.addChannel(session, 'messageHandler');
}

type Piece = (session: CDPSession) => Promise<unknown>[];
const network: Piece = (s) => [s.send('Network.enable')];
const runtime: Piece = (s) => [s.send('Runtime.enable')];
const device =
  (userAgent: string): Piece =>
  (s) => [
    s.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: 'en-US', platform: 'Linux armv8l' }),
    s.send('Emulation.setLocaleOverride', { locale: 'en_US' }),
    s.send('Emulation.setTouchEmulationEnabled', { enabled: true }),
    s.send('Page.setInterceptFileChooserDialog', { enabled: true }),
  ];
const scripts: Piece = (s) => [
  s.send('Runtime.addBinding', { name: HOST_BINDING }),
  s.send('Page.addScriptToEvaluateOnNewDocument', {
    source: requestScript('__answer', '__quiet'),
    runImmediately: true,
  }),
  s.send('Page.addScriptToEvaluateOnNewDocument', { source: consoleBudgetScript('__quiet'), runImmediately: true }),
  s.send('Page.addScriptToEvaluateOnNewDocument', { source: historyBudgetScript('__quiet'), runImmediately: true }),
  s.send('Runtime.addBinding', { name: WORLD_BINDING, executionContextName: HOST_WORLD }),
  s.send('Runtime.addBinding', { name: '__channel' }),
  s.send('Page.addScriptToEvaluateOnNewDocument', {
    source: channelScript('messageHandler', '__channel', '__quiet'),
    runImmediately: true,
  }),
];
/** The pieces' commands, sent in one go as the host sends its set-up. */
async function sendAll(session: CDPSession, ...pieces: Piece[]): Promise<void> {
  await Promise.all(pieces.flatMap((piece) => piece(session)));
}

const waiters = new Map<EventName, (() => void)[]>();
const next = (name: EventName): Promise<void> =>
  new Promise((done) => waiters.set(name, [...(waiters.get(name) ?? []), done]));
const profile = mkdtempSync(join(tmpdir(), 'erp-shell-bench-start-'));
const defaultProfile = mkdtempSync(join(tmpdir(), 'erp-shell-bench-start-default-'));
// Waited for from the start: the app's first page may finish while the other engines start.
const appStarted = next('pageFinished');
const run = await runOnChromium(main, {
  startAddress: HOME,
  userDataDir: profile,
  server: { extra },
  observeEvents: (event) => {
    for (const done of waiters.get(event.event)?.splice(0) ?? []) done();
  },
});
const server = await startDemoServer({ extra });
const pieces = await engineOfItsOwn(run.server!.chromiumArgs);
const alone = await engineOfItsOwn(run.server!.chromiumArgs);
const defaultEngine = await Engine.launch({
  userDataDir: defaultProfile,
  args: server.chromiumArgs,
  sitePerProcess: false,
});
try {
  await appStarted;
  const browser = pieces.engine.browserSession;
  const userAgent = pieces.engine.userAgent;
  const defaultBrowser = defaultEngine.browserSession;
  const sides: Side[] = [
    tabSide('bare tab', pieces.tab),
    tabSide('+ Network.enable', await setUpTab(browser, (s) => s.send('Network.enable').then(() => {}))),
    tabSide('+ Runtime.enable', await setUpTab(browser, (s) => sendAll(s, network, runtime))),
    tabSide(
      '+ agent, language, touch, file chooser',
      await setUpTab(browser, (s) => sendAll(s, network, runtime, device(userAgent))),
    ),
    tabSide(
      '+ injected scripts and bindings',
      await setUpTab(browser, (s) => sendAll(s, network, runtime, device(userAgent), scripts)),
    ),
    tabSide(
      "+ frame targets set up (the host's frame set-up)",
      await setUpTab(browser, async (s) => {
        await Promise.all([s.send('Network.enable'), framesSetUp(s, userAgent)]);
      }),
    ),
    tabSide(
      '+ the host world at each commit',
      await setUpTab(browser, async (s) => {
        await Promise.all([s.send('Network.enable'), framesSetUp(s, userAgent)]);
        s.on('Page.frameNavigated', (e) => {
          if (!e.frame.parentId) void evaluateInHostWorld(s, e.frame.id, worldScript()).catch(() => {});
        });
      }),
    ),
    {
      name: 'the app',
      front: () => run.host.session.send('Page.bringToFront'),
      load: async (url) => {
        const finished = next('pageFinished');
        await run.host.send({ seq: -1, target: 'WebView#1', op: 'loadPage', args: [url, {}] });
        await finished;
      },
    },
    tabSide(ALONE, alone.tab),
    tabSide('bare tab, default process model', await setUpTab(defaultBrowser, async () => {})),
  ];
  const [app, own] = [
    sides.findIndex((side) => side.name === 'the app'),
    sides.findIndex((side) => side.name === ALONE),
  ];
  const samples = new Map<string, number[][]>([
    [SAME_SITE_START, []],
    [HOME, []],
  ]);
  const loads: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    loads.push(loadavg()[0]!);
    for (const [url, rounds] of samples) {
      const times: number[] = [];
      // The order turns every round, so that no side always comes first or last.
      for (let i = 0; i < sides.length; i++) {
        const index = (i + round) % sides.length;
        const side = sides[index]!;
        await side.front();
        await side.load(url); // the cache warm, as for every side
        const t = performance.now();
        await side.load(url);
        times[index] = performance.now() - t;
      }
      if (round >= WARM_UP) rounds.push(times);
    }
  }
  console.log(
    `Start page, ${ROUNDS} rounds after ${WARM_UP} to warm up (${describeLoad(loads.slice(WARM_UP))}); ` +
      'per-round ratio to the bare tab, median (p10–p90):',
  );
  for (const [url, rounds] of samples) {
    console.log(url === HOME ? '  with the same-site and the cross-site frame:' : '  with the same-site frame only:');
    const bare = rounds.map((times) => times[0]!);
    console.log(`    ${'bare tab'.padEnd(50)} ${spread(bare).median.toFixed(1)} ms`);
    const ratio = (ratios: number[]): string => {
      const { median, low, high } = spread(ratios);
      return `${median.toFixed(2)}× (p10–p90 ${low.toFixed(2)}–${high.toFixed(2)})`;
    };
    for (let index = 1; index < sides.length; index++) {
      const ratios = rounds.map((times) => times[index]! / times[0]!);
      const ms = spread(rounds.map((times) => times[index]!)).median.toFixed(1);
      console.log(`    ${sides[index]!.name.padEnd(50)} ${ms} ms, ${ratio(ratios)}`);
    }
    // Like with like: the app and the bare tab each alone in an engine.
    const toAlone = rounds.map((times) => times[app]! / times[own]!);
    console.log(`    the app / ${ALONE}: ${ratio(toAlone)}, ${verdict(toAlone, TARGET)}`);
  }
} finally {
  await run.stop();
  await pieces.close();
  await alone.close();
  await defaultEngine.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(defaultProfile, { recursive: true, force: true });
}
