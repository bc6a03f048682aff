import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'puppeteer-core';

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
 * What a run of per-round ratios says of a target: the median with its 95 % interval (from the order
 * statistics and the binomial distribution, so no shape is assumed), and a verdict only when that interval
 * lies wholly on one side of the target; otherwise, and with fewer than six rounds, the run says it cannot tell.
 */
export function verdict(ratios: readonly number[], target: number): string {
  const sorted = [...ratios].sort((a, b) => a - b);
  const n = sorted.length;
  const { median, low, high } = spread(sorted);
  // The largest k with P(fewer than k of n rounds below the median) <= 2.5 %: [x(k), x(n-k+1)] holds it at 95 %.
  let k = 0;
  for (let below = 0, p = 0; below < n; below++) {
    p += binomial(n, below) * 0.5 ** n;
    if (p > 0.025) break;
    k = below + 1;
  }
  const interval = k >= 1 ? ([sorted[k - 1]!, sorted[n - k]!] as const) : undefined;
  const said = !interval
    ? `cannot tell against ${target} from ${n} rounds`
    : interval[1] <= target
      ? `meets <= ${target}`
      : interval[0] > target
        ? `OVER ${target}`
        : `cannot tell against ${target}: the median lies anywhere in ${interval[0].toFixed(2)}–${interval[1].toFixed(2)}`;
  return `${median.toFixed(2)}× (p10–p90 ${low.toFixed(2)}–${high.toFixed(2)}): ${said}`;
}

function binomial(n: number, k: number): number {
  let c = 1;
  for (let i = 1; i <= k; i++) c = (c * (n - k + i)) / i;
  return c;
}
