import { EventEmitter, once } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';
import type { Page } from 'puppeteer-core';
import type { Scene } from '../platform/toolkit/scene.js';
import type { HostEvent } from '../platform/webview/protocol.js';

/** How long a page may take to finish loading before the picture is taken as it stands. */
export const LOAD_LIMIT_MS = 10_000;
/** How long a page may take to be laid out at the size it is shown at. */
const LAYOUT_LIMIT_MS = 3_000;
/**
 * How long the engine may take to give the web view's picture, and to carry out a tap: a page that keeps
 * it busy (two hundred frames writing the console) holds both up behind its backlog for minutes.
 */
export const CAPTURE_LIMIT_MS = 10_000;
export const TAP_LIMIT_MS = 10_000;
/** How long one paint may take; a page being replaced may never paint the old document again. */
const PAINT_LIMIT_MS = 1_000;
/** Paints in a row with nothing happening that make a page quiet after a tap. */
const QUIET_PAINTS = 3;

/** What the app and its web view have done: every instruction and event counts, and whether a page is loading. */
export class PageActivity {
  readonly #changes = new EventEmitter();
  #count = 0;
  #finished = 0;
  #loading = false;

  instruction(): void {
    this.#changed();
  }

  event(event: HostEvent): void {
    if (event.event === 'pageStarted') this.#loading = true;
    if (event.event === 'pageFinished') {
      this.#loading = false;
      this.#finished++;
    }
    this.#changed();
  }

  /** A mark to tell later whether anything happened since. */
  mark(): number {
    return this.#count;
  }

  get loading(): boolean {
    return this.#loading;
  }

  get finished(): number {
    return this.#finished;
  }

  /** Resolves at the next change, or after `ms`. */
  async next(ms: number): Promise<void> {
    const timer = new AbortController();
    const { signal } = timer;
    await Promise.race([once(this.#changes, 'change', { signal }), delay(ms, undefined, { signal })]).catch(() => {});
    timer.abort();
  }

  #changed(): void {
    this.#count++;
    this.#changes.emit('change');
  }
}

/** The screenshot's waits on the page, each bounded; one that runs out leaves a note and goes on. */
export class Waits {
  readonly #page: Page;
  readonly #notes: string[];

  constructor(page: Page, notes: string[]) {
    this.#page = page;
    this.#notes = notes;
  }

  /** Until a page has finished loading and no other is loading. */
  async loaded(activity: PageActivity, what: string): Promise<void> {
    const end = Date.now() + LOAD_LIMIT_MS;
    while (activity.finished === 0 || activity.loading) {
      if (Date.now() >= end) return this.#note(`${what} did not finish loading within ${LOAD_LIMIT_MS / 1000} s`);
      await activity.next(end - Date.now());
    }
  }

  /** Until whatever began since `mark` (a question, a page, a download) has run out and the page paints again. */
  async quiet(activity: PageActivity, mark: number, what: string): Promise<void> {
    const end = Date.now() + LOAD_LIMIT_MS;
    let seen = mark;
    let streak = 0;
    while (streak < QUIET_PAINTS) {
      if (Date.now() >= end) return this.#note(`the page was still busy ${LOAD_LIMIT_MS / 1000} s after ${what}`);
      if (activity.loading) {
        streak = 0;
        await activity.next(end - Date.now());
        continue;
      }
      const painted = await this.#paint();
      const now = activity.mark();
      streak = painted && now === seen ? streak + 1 : 0;
      seen = now;
      if (!painted) await delay(50);
    }
  }

  /**
   * A frame once the web view's page is laid out at the size the frame gives
   * it (a keyboard or a full-screen page changes it), and has painted at that
   * size. A page without a viewport of the device's width is laid out wider
   * and zoomed out to fit, so the proportions are what must match.
   */
  async laidOut(frame: () => Scene): Promise<Scene> {
    const end = Date.now() + LAYOUT_LIMIT_MS;
    for (;;) {
      const painted = await this.#paint();
      const scene = frame();
      const shown = scene.layers.find((layer) => layer.kind === 'embeddedView');
      if (painted && shown?.kind === 'embeddedView' && shown.state === 'shown') {
        const size = await within(
          this.#page.evaluate(() => [innerWidth, innerHeight]),
          PAINT_LIMIT_MS,
        ).catch(() => undefined);
        if (size) {
          const [width = 0, height = 0] = size;
          if (width > 0 && Math.abs(height * shown.rect.width - shown.rect.height * width) <= width)
            if (await this.#paint()) return frame();
        }
      }
      if (Date.now() >= end) {
        this.#note(`the page was not laid out at the screen's size within ${LAYOUT_LIMIT_MS / 1000} s`);
        return scene;
      }
      if (!painted) await delay(50);
    }
  }

  /**
   * The web view's picture, or undefined, with a note, when the engine has given none within the limit or
   * could give none (a page past its limits loses its renderer, and the capture with it).
   */
  async picture(capture: Promise<Buffer>): Promise<Buffer | undefined> {
    let failed = false;
    const picture = await within(
      capture.catch((error: unknown) => {
        failed = true;
        this.#notes.push(
          `the web view's picture could not be taken (${error instanceof Error ? error.message : String(error)}); ` +
            'the picture shows the screen without the page',
        );
        return undefined;
      }),
      CAPTURE_LIMIT_MS,
    );
    if (picture === undefined && !failed)
      this.#notes.push(
        `the web view gave no picture within ${CAPTURE_LIMIT_MS / 1000} s (its page keeps the engine busy); ` +
          'the picture shows the screen without the page',
      );
    return picture;
  }

  /** Carries out `tap`; one the engine has not carried out within the limit is an error naming `what`. */
  async tap(tap: Promise<void>, what: string): Promise<void> {
    const tapped = tap.then(() => true);
    if ((await within(tapped, TAP_LIMIT_MS)) === undefined)
      throw new Error(`${what}: the page did not answer within ${TAP_LIMIT_MS / 1000} s (it keeps the engine busy)`);
  }

  /** Whether the page painted twice more within the limit. */
  async #paint(): Promise<boolean> {
    const painted = this.#page
      .evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      .then(() => true);
    return (await within(painted, PAINT_LIMIT_MS).catch(() => false)) ?? false;
  }

  #note(text: string): void {
    this.#notes.push(`${text}; the picture shows the page as it stands`);
  }
}

/** `promise`'s value, or undefined once `ms` have passed. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  const timer = new AbortController();
  promise.catch(() => {});
  try {
    return await Promise.race([promise, delay(ms, undefined, { signal: timer.signal }).catch(() => undefined)]);
  } finally {
    timer.abort();
  }
}
