import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Page } from 'puppeteer-core';
import { Address } from '../platform/address.js';
import { runOnChromium, type ChromiumRun } from './run-on-chromium.js';
import { LOAD_LIMIT_MS, PageActivity, Waits } from './screenshot-waits.js';
import { UsageError } from './usage-error.js';
import { DEVICE_PRESETS, TYPICAL_KEYBOARD_HEIGHT, type DeviceMetrics } from '../platform/toolkit/device.js';
import type { Rect } from '../platform/toolkit/embedding.js';
import type { Scene } from '../platform/toolkit/scene.js';

/** What the toolkit paints for a page whose build failed. */
const ERROR_BOX_COLOUR = 0xffff0000;
/** The system keyboard, drawn over the bottom of the app. */
const KEYBOARD_COLOUR = 0xffdadce0;

/**
 * The whole screen as a picture at the device's pixel size: the scene's layers
 * bottom to top, with the web view's picture (`capture`, transparent where
 * the page paints nothing) in the place of the embedded view that shows it.
 */
export function composeScreen(scene: Scene, capture?: PNG): PNG {
  const ratio = scene.pixelRatio;
  const screen = new PNG({
    width: Math.round(scene.size.width * ratio),
    height: Math.round(scene.size.height * ratio),
  });
  fill(screen, { x: 0, y: 0, width: scene.size.width, height: scene.size.height }, ratio, 0xff000000);
  for (const layer of scene.layers) {
    switch (layer.kind) {
      case 'fill':
      case 'topAppBar':
        fill(screen, layer.rect, ratio, layer.colour);
        break;
      case 'errorBox':
        fill(screen, layer.rect, ratio, ERROR_BOX_COLOUR);
        break;
      case 'embeddedView':
        if (layer.state === 'shown' && capture) draw(screen, capture, layer.rect, ratio);
        break;
      case 'placeholder':
        break;
    }
  }
  if (scene.keyboardInset > 0) {
    const top = scene.size.height - scene.keyboardInset;
    fill(screen, { x: 0, y: top, width: scene.size.width, height: scene.keyboardInset }, ratio, KEYBOARD_COLOUR);
  }
  return screen;
}

function fill(screen: PNG, rect: Rect, ratio: number, argb: number): void {
  const [x0, y0, x1, y1] = devicePixels(screen, rect, ratio);
  const [a, r, g, b] = [(argb >>> 24) & 255, (argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) blend(screen.data, (y * screen.width + x) * 4, r, g, b, a);
  }
}

function draw(screen: PNG, picture: PNG, rect: Rect, ratio: number): void {
  const [x0, y0, x1, y1] = devicePixels(screen, rect, ratio);
  for (let y = y0; y < Math.min(y1, y0 + picture.height); y++) {
    for (let x = x0; x < Math.min(x1, x0 + picture.width); x++) {
      const from = ((y - y0) * picture.width + (x - x0)) * 4;
      const d = picture.data;
      blend(screen.data, (y * screen.width + x) * 4, d[from]!, d[from + 1]!, d[from + 2]!, d[from + 3]!);
    }
  }
}

/** Paints one pixel over an opaque one. */
function blend(data: Buffer, at: number, r: number, g: number, b: number, a: number): void {
  const keep = 255 - a;
  data[at] = Math.round((r * a + data[at]! * keep) / 255);
  data[at + 1] = Math.round((g * a + data[at + 1]! * keep) / 255);
  data[at + 2] = Math.round((b * a + data[at + 2]! * keep) / 255);
  data[at + 3] = 255;
}

function devicePixels(screen: PNG, rect: Rect, ratio: number): [number, number, number, number] {
  const clamp = (value: number, max: number): number => Math.max(0, Math.min(max, Math.round(value * ratio)));
  return [
    clamp(rect.x, screen.width),
    clamp(rect.y, screen.height),
    clamp(rect.x + rect.width, screen.width),
    clamp(rect.y + rect.height, screen.height),
  ];
}

export interface ScreenshotOptions {
  readonly file: string;
  readonly startAddress: string;
  readonly device?: string;
  readonly keyboard?: boolean;
  readonly dark?: boolean;
  readonly locale?: string;
  /** An address (or a path on the start address's host) to go to once the start page has loaded. */
  readonly url?: string;
  /** A selector to tap once the page has loaded, as the user would. */
  readonly tap?: string;
  readonly site?: string;
  readonly userDataDir?: string;
  /** Ends the picture early: the engine is closed and nothing is written. */
  readonly signal?: AbortSignal;
}

/** The device of a preset's name, changed as asked; an unknown name gets an error listing the presets. */
export function screenshotDevice(options: Pick<ScreenshotOptions, 'device' | 'dark' | 'locale'>): DeviceMetrics {
  const name = options.device ?? 'phone';
  if (!Object.hasOwn(DEVICE_PRESETS, name)) {
    throw new UsageError(`unknown device "${name}"; the presets are: ${Object.keys(DEVICE_PRESETS).join(', ')}`);
  }
  const preset: DeviceMetrics = DEVICE_PRESETS[name as keyof typeof DEVICE_PRESETS];
  return {
    ...preset,
    ...(options.dark ? { brightness: 'dark' as const } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
  };
}

/** The address `--url` stands for; only web pages, which is all the web view is there to show. */
export function screenshotAddress(url: string, startAddress: string): string {
  let address: URL;
  try {
    address = new URL(url, Address.parse(startAddress).toString());
  } catch {
    throw new UsageError(`--url ${url} is neither a path nor an address`);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:')
    throw new UsageError(`--url ${url}: only a path or an http or https address can be shown, not ${address.protocol}`);
  return address.href;
}

/**
 * Starts the app on Chromium, waits for the page to finish loading, and writes
 * the picture of the whole screen. Every wait is bounded: a page that never
 * settles is taken as it stands, with a note. Returns what it has to say about the page.
 */
export async function takeScreenshot(main: () => void, options: ScreenshotOptions): Promise<string[]> {
  const device = screenshotDevice(options);
  const address = options.url !== undefined ? screenshotAddress(options.url, options.startAddress) : undefined;
  const notes: string[] = [];
  const activity = new PageActivity();
  const run = await runOnChromium(main, {
    startAddress: options.startAddress,
    device,
    // The picture's waits and taps read the page through the driver's page object.
    inspectable: true,
    // The picture is at the device's own pixel size: a frame of another site must be as sharp as the page.
    everyFrameAtPixelRatio: true,
    ...(options.site !== undefined ? { site: options.site } : {}),
    ...(options.userDataDir !== undefined ? { userDataDir: options.userDataDir } : {}),
    observe: () => activity.instruction(),
    observeEvents: (event) => {
      activity.event(event);
      if (event.event === 'loadError' && event.isMainFrame !== false)
        notes.push(`the page could not be loaded (${event.description}); the picture shows the engine's error page`);
    },
  });
  let abort: () => void = () => {};
  const aborted = new Promise<never>((_, fail) => {
    abort = () => {
      const reason: unknown = options.signal?.reason;
      fail(reason instanceof Error ? reason : new Error('the picture was interrupted'));
    };
  });
  aborted.catch(() => {});
  if (options.signal?.aborted) abort();
  options.signal?.addEventListener('abort', abort, { once: true });
  try {
    await Promise.race([aborted, shoot(run, options, address, activity, notes)]);
    return notes;
  } finally {
    options.signal?.removeEventListener('abort', abort);
    await run.stop();
  }
}

async function shoot(
  run: ChromiumRun,
  options: ScreenshotOptions,
  address: string | undefined,
  activity: PageActivity,
  notes: string[],
): Promise<void> {
  const page = run.host.page;
  const waits = new Waits(page, notes);
  await waits.loaded(activity, 'the start page');
  if (address !== undefined) {
    let loaded = true;
    const response = await page.goto(address, { waitUntil: 'load', timeout: LOAD_LIMIT_MS }).catch((error: unknown) => {
      loaded = false;
      // The host has usually said so already, as a load error.
      if (notes.length === 0)
        notes.push(`${address} could not be loaded (${message(error)}); the picture shows the page as it stands`);
      return null;
    });
    if (response && !response.ok()) notes.push(`${address} answered ${response.status()}`);
    // The engine's load is over; the app's page events may still be on their way.
    if (loaded) await waits.loaded(activity, address);
  }
  if (options.keyboard) run.app.setDevice({ keyboardInset: TYPICAL_KEYBOARD_HEIGHT });
  if (options.tap !== undefined) {
    const mark = activity.mark();
    await waits.tap(tapElement(page, options.tap), `--tap ${options.tap}`);
    // Whatever the tap set going (a question, a new page, a download) runs to its end.
    await waits.quiet(activity, mark, `the tap on ${options.tap}`);
  }
  const scene = await waits.laidOut(() => run.app.frame());
  const picture = await waits.picture(run.host.capture());
  if (options.signal?.aborted) return;
  writeFileSync(options.file, PNG.sync.write(composeScreen(scene, picture && PNG.sync.read(picture))));
}

/**
 * Taps the first element `selector` matches, as a finger would; one that no finger could tap is an error
 * saying which element it is and why, in the page's own terms rather than the driver's.
 */
export async function tapElement(page: Page, selector: string): Promise<void> {
  const refuse = (why: string): never => {
    throw new Error(`--tap ${selector}: ${why}`);
  };
  const element = await page.$(selector).catch((error: unknown) => refuse(`not a selector (${message(error)})`));
  if (!element) return refuse('no element on the page matches it');
  try {
    const { name, problem } = await element.evaluate(tapProblem);
    if (problem !== undefined) refuse(`${name} cannot be tapped: ${problem}`);
    await element.tap().catch((error: unknown) => refuse(`${name} could not be tapped (${message(error)})`));
  } finally {
    await element.dispose().catch(() => {});
  }
}

/** Runs in the page: the element as its markup begins, and why a finger could not reach it, if it could not. */
function tapProblem(element: Element): { name: string; problem: string | undefined } {
  const nameOf = (node: Element): string => {
    const id = node.id ? ` id="${node.id}"` : '';
    const classes = node.getAttribute('class') ? ` class="${node.getAttribute('class')}"` : '';
    return `<${node.localName}${id}${classes}>`;
  };
  const name = nameOf(element);
  const problem = ((): string | undefined => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (getComputedStyle(node).display === 'none')
        return node === element
          ? 'it is not laid out (display: none)'
          : `it is inside ${nameOf(node)}, which is not laid out (display: none)`;
    }
    const style = getComputedStyle(element);
    if (style.visibility !== 'visible') return `it is not visible (visibility: ${style.visibility})`;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return `it has no area (${box.width}×${box.height})`;
    element.scrollIntoView({ block: 'center', inline: 'center' });
    const seen = element.getBoundingClientRect();
    if (seen.right <= 0 || seen.bottom <= 0 || seen.left >= innerWidth || seen.top >= innerHeight)
      return `it lies outside the page, where no scrolling brings it (at ${Math.round(seen.left)}, ${Math.round(seen.top)})`;
    return undefined;
  })();
  return { name, problem };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
