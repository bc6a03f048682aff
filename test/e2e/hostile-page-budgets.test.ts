import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { commandLine, descendants } from '../../src/platform/webview/hosts/chromium/processes.js';
import type { HostEvent } from '../../src/platform/webview/protocol.js';
import type { E2E } from './harness.js';
import { assertUnharmed, expectLine, FIXTURE, freshForEachTest, markNow } from './hostile-harness.js';

// A page's frames share one budget per channel with the page: however many frames flood, and however often
// they are made anew, what reaches the app is held to the page's budget (the README's figures), and the
// engine's memory, each kind of process and all of them, levels off.

/** Each kind's budget for the page as a whole: a burst, then so many a second. */
const PAGE_BUDGET = {
  consoleMessage: { burst: 50_000, perSecond: 5_000 },
  scriptMessage: { burst: 10_000, perSecond: 1_000 },
  request: { burst: 500, perSecond: 50 },
  historyUpdate: { burst: 1_000, perSecond: 100 },
} as const;
type Counted = keyof typeof PAGE_BUDGET;

const arrived: Record<Counted, number> = { consoleMessage: 0, scriptMessage: 0, request: 0, historyUpdate: 0 };
const count = (event: HostEvent): boolean => {
  const name = event.event === 'permissionRequest' || event.event === 'locationPrompt' ? 'request' : event.event;
  if (name in arrived) {
    arrived[name as Counted] += 1;
    return false;
  }
  return true;
};

/** Proportional resident memory in MB of the engine's processes by kind, and of this process (the app's). */
function memory(e2e: E2E): Record<string, number> {
  const engine = e2e.run.host.engine.pid;
  const mb: Record<string, number> = { app: process.memoryUsage().rss / 2 ** 20 };
  for (const pid of [engine, ...descendants(engine)]) {
    const type = /^--type=(.*)$/.exec(commandLine(pid).find((arg) => arg.startsWith('--type=')) ?? '')?.[1];
    const kind = type === undefined ? 'browser' : type === 'gpu-process' ? 'gpu' : type;
    let pss = 0;
    try {
      pss = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      // Gone meanwhile.
    }
    mb[kind] = (mb[kind] ?? 0) + pss;
    mb.engine = (mb.engine ?? 0) + pss;
  }
  return mb;
}

/** What the first look to the last grew by, kind by kind, in MB; every kind is there in both. */
function growth(first: Record<string, number>, last: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.keys(last).map((kind) => [kind, Math.round(last[kind]! - (first[kind] ?? 0))]));
}

/** What the flood may add in its second ten seconds, in MB: a flood that is not held grew by gigabytes. */
const LEVEL_MB = { engine: 300, browser: 150, app: 100 };

describe("a page's frames share the page's budgets", () => {
  const app = freshForEachTest({ keep: count });

  for (const [kind, counted, query, churn] of [
    ['console messages', 'consoleMessage', 'kind=console&sandboxed=1'],
    ['script channel messages', 'scriptMessage', 'kind=channel&sandboxed=1'],
    ['location requests', 'request', 'kind=requests&sandboxed=1'],
    ['history entries of long addresses', 'historyUpdate', 'kind=history&sandboxed=1&size=100000&top=1'],
    // The renderer's own cost of making 200 frames a second comes and goes with its garbage collection, under
    // the renderer memory limit: what the budget holds is the browser process's.
    ['console messages, frames made anew each second', 'consoleMessage', 'kind=console&churn=1', 'churn'],
  ] as const)
    test(`${kind} from 200 frames: the app hears no more than the page's budget, and memory levels off`, async () => {
      const e2e = app();
      for (const key of Object.keys(arrived) as Counted[]) arrived[key] = 0;
      const mark = markNow(e2e);
      const started = performance.now();
      void e2e.appLoad(`${FIXTURE}frames-flood.html?${query}`);
      await sleep(10_000);
      const first = memory(e2e);
      await sleep(10_000);
      const last = memory(e2e);
      const seconds = (performance.now() - started) / 1000;
      const budget = PAGE_BUDGET[counted];
      assert.ok(
        arrived[counted] <= budget.burst + budget.perSecond * seconds,
        `${arrived[counted]} arrived in ${seconds.toFixed(1)} s; the page's budget is ${budget.burst} and ${budget.perSecond} a second`,
      );
      const grown = growth(first, last);
      assert.ok(
        (churn || grown.engine! < LEVEL_MB.engine) && grown.browser! < LEVEL_MB.browser && grown.app! < LEVEL_MB.app,
        `in the flood's second ten seconds memory grew by ${JSON.stringify(grown)} MB (at ${JSON.stringify(growth({}, last))} MB)`,
      );
      await expectLine(e2e, `log: Page started loading: ${FIXTURE}frames-flood.html?${query}`, mark);
      await assertUnharmed(e2e);
    });
});
