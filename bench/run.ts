/*
 * Times the app's own code in one process, with a host that answers each instruction at once with
 * null in place of a real engine. One started app serves the whole run: frames are rebuilt and
 * events raised on it synchronously, and medians are taken of the single timings. The heap check
 * comes last, so the sample arrays already exist at its first reading, and the app is stopped
 * after the results are printed.
 */
import { performance } from 'node:perf_hooks';
import { _MyHomePageState, main } from '../src/main.js';
import { startApp } from '../src/platform/shell.js';
import { setDebugLogSink } from '../src/platform/toolkit/debug-log.js';
import { RecordingHost } from '../src/platform/webview/hosts/recording.js';
import type { HostEvent } from '../src/platform/webview/protocol.js';

// The app's own cost, measured against a recording host that only counts what it is sent.
function median(samples: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. For an even count the upper middle one
  // is taken: 2000 samples give index 1000.
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function micro(ms: number): string {
  return `${(ms * 1000).toFixed(2)} µs`;
}

class CountingHost extends RecordingHost {
  count = 0;
  override send(): Promise<unknown> {
    this.count++;
    return Promise.resolve(null);
  }
}

// Set before the app starts, so that writing log lines out adds nothing to the timings.
setDebugLogSink(() => {});
const host = new CountingHost();
const app = startApp(main, { host });
app.frame();

const init: number[] = [];
for (let i = 0; i < 2000; i++) {
  // Built before the clock starts, so only `init()` is timed.
  const state = new _MyHomePageState();
  const start = performance.now();
  state.init();
  init.push(performance.now() - start);
}
const rebuild: number[] = [];
for (let i = 0; i < 2000; i++) {
  const start = performance.now();
  app.frame();
  rebuild.push(performance.now() - start);
}

/**
 * Only what runs before `raise` returns is timed; promise callbacks wait until the script next
 * awaits.
 */
function cost(event: HostEvent, runs = 20000): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    host.raise(event);
    samples.push(performance.now() - start);
  }
  return median(samples);
}
const receiver = 'PageEventReceiver#4' as const;
const question: HostEvent = {
  event: 'urlLoading',
  receiver,
  url: 'https://erp.example.test/orders/42',
  isMainFrame: true,
  isRedirect: false,
  hasGesture: true,
  method: 'GET',
  headers: { Referer: 'https://erp.example.test/' },
};
const navigation = cost(question);
const progress = cost({ event: 'progress', handlers: 'ContentRequestHandlers#3', percent: 42 });

async function heapAfterMixedEvents(count: number): Promise<[number, number]> {
  // Defined only when node runs with `--expose-gc`; otherwise both readings may include garbage
  // not yet collected.
  const gc = (globalThis as { gc?: () => void }).gc;
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  await settle();
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const events: HostEvent[] = [
    question,
    { event: 'progress', handlers: 'ContentRequestHandlers#3', percent: 50 },
    { event: 'pageStarted', receiver, url: 'https://erp.example.test/orders' },
    {
      event: 'permissionRequest',
      handlers: 'ContentRequestHandlers#3',
      request: 'PermissionRequest#9',
      resources: ['x'],
    },
    {
      event: 'consoleMessage',
      handlers: 'ContentRequestHandlers#3',
      line: 1,
      message: 'm',
      level: 'log',
      sourceId: 's',
    },
  ];
  for (let i = 0; i < count; i++) {
    host.raise(events[i % events.length]!);
    // Lets queued callbacks run every 1000 events, so that pending work does not pile up and count
    // as heap growth.
    if (i % 1000 === 0) await settle();
  }
  await settle();
  gc?.();
  return [before, process.memoryUsage().heapUsed];
}
const [before, after] = await heapAfterMixedEvents(100_000);

console.log(
  `state initialisation to load instruction: median ${micro(median(init))} (${host.count} instructions sent in all)`,
);
console.log(`rebuild (one frame): median ${micro(median(rebuild))}`);
console.log(`navigation question -> load instruction: median ${micro(navigation)}`);
console.log(`progress report -> log line: median ${micro(progress)}`);
console.log(
  `heap: ${(before / 1048576).toFixed(2)} MiB at start, ${(after / 1048576).toFixed(2)} MiB after 100000 mixed events`,
);
app.stop();
