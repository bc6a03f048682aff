import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Page } from 'puppeteer-core';
import { Address } from '../platform/address.js';
import { runOnChromium } from './run-on-chromium.js';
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
}

/** The device of a preset's name, changed as asked; an unknown name gets an error listing the presets. */
export function screenshotDevice(options: Pick<ScreenshotOptions, 'device' | 'dark' | 'locale'>): DeviceMetrics {
  const name = options.device ?? 'phone';
  if (!Object.hasOwn(DEVICE_PRESETS, name)) {
    throw new Error(`unknown device "${name}"; the presets are: ${Object.keys(DEVICE_PRESETS).join(', ')}`);
  }
  const preset: DeviceMetrics = DEVICE_PRESETS[name as keyof typeof DEVICE_PRESETS];
  return {
    ...preset,
    ...(options.dark ? { brightness: 'dark' as const } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
  };
}

/**
 * Starts the app on Chromium, waits for the page to finish loading, and writes
 * the picture of the whole screen. Returns what it has to say about the page.
 */
export async function takeScreenshot(main: () => void, options: ScreenshotOptions): Promise<string[]> {
  const device = screenshotDevice(options);
  const notes: string[] = [];
  let finished: () => void = () => {};
  const started = new Promise<void>((done) => (finished = done));
  const run = await runOnChromium(main, {
    startAddress: options.startAddress,
    device,
    ...(options.site !== undefined ? { site: options.site } : {}),
    ...(options.userDataDir !== undefined ? { userDataDir: options.userDataDir } : {}),
    observeEvents: (event) => {
      if (event.event === 'pageFinished') finished();
      if (event.event === 'loadError' && event.isMainFrame !== false)
        notes.push(`the page could not be loaded (${event.description}); the picture shows the engine's error page`);
    },
  });
  try {
    await started;
    const page = run.host.page;
    if (options.url !== undefined) {
      const address = new URL(options.url, Address.parse(options.startAddress).toString()).href;
      const response = await page.goto(address, { waitUntil: 'load' }).catch((error: unknown) => {
        // The host has usually said so already, as a load error.
        if (notes.length === 0)
          notes.push(
            `${address} could not be loaded (${error instanceof Error ? error.message : String(error)}); the picture shows the engine's error page`,
          );
        return null;
      });
      if (response && !response.ok()) notes.push(`${address} answered ${response.status()}`);
    }
    if (options.keyboard) run.app.setDevice({ keyboardInset: TYPICAL_KEYBOARD_HEIGHT });
    if (options.tap !== undefined) {
      await page.tap(options.tap);
      await nextPaint(page);
    }
    const scene = await settledScene(
      () => run.app.frame(),
      // A page still being replaced (an error page, say) has no layout to ask about yet.
      async (height) =>
        (await page.evaluate(() => innerHeight).catch(() => -1)) === height &&
        (await nextPaint(page).then(
          () => true,
          () => false,
        )),
    );
    const capture = PNG.sync.read(await run.host.capture());
    writeFileSync(options.file, PNG.sync.write(composeScreen(scene, capture)));
    return notes;
  } finally {
    await run.stop();
  }
}

/** Waits until the page has painted once more. */
async function nextPaint(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * A frame once the web view's page is laid out at the size the frame gives it
 * (a keyboard or a full-screen page changes it), and has painted at that size.
 */
async function settledScene(frame: () => Scene, laidOut: (height: number) => Promise<boolean>): Promise<Scene> {
  for (;;) {
    await new Promise((done) => setImmediate(done));
    const scene = frame();
    const shown = scene.layers.find((layer) => layer.kind === 'embeddedView');
    if (shown?.kind !== 'embeddedView' || shown.state !== 'shown') continue;
    if (await laidOut(Math.round(shown.rect.height))) return scene;
  }
}
