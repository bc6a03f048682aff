import type { PNG } from 'pngjs';
import type { Rect } from '../../platform/toolkit/embedding.js';
import type { AppActivity } from './activity.js';
import { samePictures } from './compare.js';

/** How long a step may take to settle: its loads, the app's answers and the screen coming to rest. */
export const SETTLE_LIMIT_MS = 10_000;

/** The screen as the preview shows it, at one moment. */
export interface ScreenPicture {
  readonly image: PNG;
  /** Places that change by themselves (a caret, the status bar's clock), in logical pixels. */
  readonly masks: readonly Rect[];
  readonly pixelRatio: number;
}

/** What settling needs of the app's screen: the preview of its current run. */
export interface SettlingScreen {
  /** Resolves once the input sent so far has been carried out, and whatever the preview does after it. */
  idle(): Promise<void>;
  /** Whether the back action on the home screen has left the app. */
  readonly left: boolean;
  /** The address the web view shows. */
  readonly address: string;
  /** Whether the app has drawn its screen with the web view in its place. */
  readonly drawn: boolean;
  picture(): Promise<ScreenPicture>;
  /** Resolves true once the page has painted twice more; false when it did not within a bound. */
  painted(): Promise<boolean>;
}

/** The screen once a step has settled, or as it stood when it did not, and why. */
export interface Settled {
  readonly picture: ScreenPicture;
  readonly address: string;
  readonly left: boolean;
  readonly settled: boolean;
  /** Why it did not settle. */
  readonly why?: string;
}

/**
 * Waits as a person would for what a step started: the input carried out, the pages it started loaded
 * (or failed), the app and its web view quiet over two paints, and the screen at rest (two pictures in
 * a row the same, a caret's blink left out). Never a fixed time: each wait is for something the app or
 * the engine does, and all of it is bounded by {@link SETTLE_LIMIT_MS}; a step that does not settle by
 * then is taken as it stands, with the reason. `screen` gives the preview of the app's run at the time
 * (it is a new one after the app has started again).
 */
export async function settle(
  screen: () => Promise<SettlingScreen>,
  activity: AppActivity,
  signal?: AbortSignal,
  limitMs = SETTLE_LIMIT_MS,
): Promise<Settled> {
  const end = Date.now() + limitMs;
  const left = (): number => end - Date.now();
  const within = <T>(promise: Promise<T>): Promise<T | undefined> => bounded(promise, left(), signal);
  let why = 'the screen kept changing';
  // A wait cut short by the limit keeps the reason found before it.
  const because = (reason: string): void => void (left() > 0 && (why = reason));
  let last: ScreenPicture | undefined;
  const result = async (settled: boolean): Promise<Settled> => {
    const now = await screen();
    const picture = settled && last ? last : await now.picture();
    return { picture, address: now.address, left: now.left, settled, ...(settled ? {} : { why }) };
  };
  for (;;) {
    signal?.throwIfAborted();
    if (left() <= 0) return result(false);
    const now = await within(screen());
    if (!now) continue;
    if ((await within(now.idle().then(() => true))) === undefined) {
      because('the input was still being carried out');
      continue;
    }
    if (now.left) return result(true);
    if (!now.drawn) {
      why = 'the app had not drawn its screen';
      await activity.next(left(), signal);
      continue;
    }
    if (activity.loading) {
      why = 'a page was still loading';
      await activity.next(left(), signal);
      continue;
    }
    const mark = activity.mark();
    if (!(await within(now.painted()))) {
      because('the page did not paint (it may be busy)');
      continue;
    }
    const first = await within(pictureOf(now));
    if (!first) {
      because('the engine gave no picture of the screen');
      continue;
    }
    if (!(await within(now.painted()))) continue;
    if (activity.mark() !== mark || activity.loading) {
      why = 'the app and its web view were still busy';
      continue;
    }
    const second = await within(pictureOf(now));
    if (!second) {
      because('the engine gave no picture of the screen');
      continue;
    }
    last = second;
    if (samePictures(first.image, second.image, [...first.masks, ...second.masks], second.pixelRatio))
      return result(true);
    why = 'the screen kept changing';
  }
}

/** The screen's picture, or undefined when the engine gives none (a page being replaced gives none for a moment). */
function pictureOf(screen: SettlingScreen): Promise<ScreenPicture | undefined> {
  return screen.picture().catch(() => undefined);
}

/** `promise`'s value, or undefined once `ms` have passed; a `signal` that aborts ends the wait with its reason. */
async function bounded<T>(promise: Promise<T>, ms: number, signal?: AbortSignal): Promise<T | undefined> {
  promise.catch(() => {});
  const timer = new AbortController();
  const both = signal ? AbortSignal.any([signal, timer.signal]) : timer.signal;
  try {
    return await Promise.race([
      promise,
      new Promise<undefined>((done, fail) => {
        const time = setTimeout(() => done(undefined), Math.max(0, ms));
        both.addEventListener(
          'abort',
          () => {
            clearTimeout(time);
            if (signal?.aborted) fail(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
            else done(undefined);
          },
          { once: true },
        );
      }),
    ]);
  } finally {
    timer.abort();
  }
}
