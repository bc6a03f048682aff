import { performance } from 'node:perf_hooks';
import type { Page } from 'puppeteer-core';
import type { CDPSession } from '../src/platform/webview/hosts/chromium/connection.js';

/** Now, in milliseconds since the epoch: the one clock that this process and a browser page both read. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * How far `page`'s clock is ahead of this process's, in milliseconds: from the quickest
 * of a few round trips, taking the page's reading as made halfway through it.
 */
export async function clockOffset(page: Page, trips = 7): Promise<number> {
  let quickest = Infinity;
  let offset = 0;
  for (let trip = 0; trip < trips; trip++) {
    const before = epochNow();
    const there = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = epochNow();
    if (after - before >= quickest) continue;
    quickest = after - before;
    offset = there - (before + after) / 2;
  }
  return offset;
}

/** The median and the 10th and 90th percentiles of `samples`. */
export function spread(samples: readonly number[]): { median: number; low: number; high: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (share: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
  return { median: at(0.5), low: at(0.1), high: at(0.9) };
}

/** `samples` as "median (p10–p90)" in milliseconds. */
export function describeSpread(samples: readonly number[]): string {
  const { median, low, high } = spread(samples);
  return `${median.toFixed(1)} ms (${low.toFixed(1)}–${high.toFixed(1)})`;
}

/**
 * Notes when each touch event is sent on `session` and when the engine has taken it,
 * whoever sends it, until `stop` is called.
 */
export function watchTouches(session: CDPSession): {
  readonly sent: Map<string, number>;
  readonly taken: Map<string, number>;
  clear(): void;
  stop(): void;
} {
  const sent = new Map<string, number>();
  const taken = new Map<string, number>();
  const original = session.send.bind(session);
  const watching = async (method: string, params?: { type?: string }): Promise<unknown> => {
    const type = method === 'Input.dispatchTouchEvent' ? params?.type : undefined;
    if (type !== undefined && !sent.has(type)) sent.set(type, epochNow());
    const result = await (original as (m: string, p?: object) => Promise<unknown>)(method, params);
    if (type !== undefined && !taken.has(type)) taken.set(type, epochNow());
    return result;
  };
  session.send = watching as CDPSession['send'];
  return {
    sent,
    taken,
    clear: () => {
      sent.clear();
      taken.clear();
    },
    stop: () => void (session.send = original),
  };
}

/**
 * The ranks around the median of `n` samples that hold the true median with at least `confidence`, whatever the
 * samples' distribution: each sample lies below the median with even odds, so the count below it is binomial.
 */
function medianRanks(n: number, confidence: number): [number, number] | undefined {
  // P(count below the median ≤ k) for k = 0, 1, ...
  let term = 0.5 ** n;
  let below = term;
  for (let k = 0; k < n / 2; k++) {
    if (below > (1 - confidence) / 2) return k === 0 ? undefined : [k - 1, n - k];
    term *= (n - k) / (k + 1);
    below += term;
  }
  return undefined;
}

/** The interval that holds the median of what `samples` were drawn from, at 90 % confidence; undefined for too few. */
export function medianInterval(samples: readonly number[], confidence = 0.9): [number, number] | undefined {
  const sorted = [...samples].sort((a, b) => a - b);
  const ranks = medianRanks(sorted.length, confidence);
  return ranks && [sorted[ranks[0]]!, sorted[ranks[1]]!];
}

/**
 * Whether per-round ratios meet `target`, said only when the run can tell: the 90 % interval of their median lies
 * wholly at or below it ("meets") or wholly above it ("misses"); otherwise the spread is too wide to say.
 */
export function verdict(ratios: readonly number[], target: number, unit = '×'): string {
  const interval = medianInterval(ratios);
  if (!interval) return `too few rounds to judge against ≤ ${target}${unit}`;
  const [low, high] = interval;
  const digits = unit === '×' ? 2 : 0;
  const bounds = `median's 90 % interval ${low.toFixed(digits)}–${high.toFixed(digits)}`;
  if (high <= target) return `meets ≤ ${target}${unit} (${bounds})`;
  if (low > target) return `misses ≤ ${target}${unit} (${bounds})`;
  return `cannot tell against ≤ ${target}${unit}: too wide a spread for this run (${bounds})`;
}

/** The 1-minute load average over a run's rounds, as "median (p10–p90)". */
export function describeLoad(loads: readonly number[]): string {
  const { median, low, high } = spread(loads);
  return `load average ${median.toFixed(1)} (${low.toFixed(1)}–${high.toFixed(1)})`;
}
