import { PNG } from 'pngjs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findChromium } from '../../src/platform/webview/hosts/chromium/find.js';
import type { Scene } from '../../src/platform/toolkit/scene.js';
import { until } from './harness.js';

/** A browser of the test's own for viewers of the preview, its windows `width` × `height`. */
export function viewerBrowser(width = 1280, height = 900): Promise<Browser> {
  return puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    defaultViewport: { width, height },
  });
}

/** A viewer of the preview at `address`, once it says it is connected. */
export async function openViewer(browser: Browser, address: string): Promise<Page> {
  const viewer = await browser.newPage();
  await viewer.goto(address);
  await until(
    async () => (await viewer.$eval('#status', (e) => e.textContent)) === 'Connected',
    'the viewer connected',
  );
  return viewer;
}

/** Where the preview page in `viewer` shows a logical position of the drawn screen, in window coordinates. */
export function windowPosition(viewer: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return viewer.$eval(
    '#screen',
    (canvas, x, y) => {
      const box = canvas.getBoundingClientRect();
      const [width] = ((canvas as HTMLCanvasElement).dataset.size ?? '1x1').split('x').map(Number);
      const scale = box.width / (width ?? 1);
      return { x: box.left + x * scale, y: box.top + y * scale };
    },
    x,
    y,
  );
}

/**
 * The preview's drawn screen colour at a logical position, as ARGB: what the viewer's page shows
 * there, the screen's layers and the web view's picture together.
 */
export async function drawnColour(viewer: Page, x: number, y: number): Promise<number> {
  const at = await windowPosition(viewer, x, y);
  const shot = PNG.sync.read(
    Buffer.from(await viewer.screenshot({ clip: { x: Math.floor(at.x), y: Math.floor(at.y), width: 1, height: 1 } })),
  );
  const [r, g, b] = shot.data;
  return (0xff000000 | (r! << 16) | (g! << 8) | b!) >>> 0;
}

/** Colours close enough after the picture's compression. */
export function near(argb: number, wanted: number, tolerance = 16): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((argb >>> shift) & 255) - ((wanted >>> shift) & 255)) <= tolerance);
}

/** What the drawn-position helpers need of the app: its frame and its page. */
interface Shown {
  readonly run: { readonly app: { frame(): Scene }; readonly host: { readonly page: Page } };
}

/** Where the screen shows a point of an element of the page (`along` its width), through the page's scale. */
export async function drawnAt(e2e: Shown, selector: string, along = 0.5): Promise<{ x: number; y: number }> {
  const page = e2e.run.host.page;
  await page.waitForSelector(selector, { visible: true });
  const box = await page.$eval(
    selector,
    (e, along) => {
      const r = e.getBoundingClientRect();
      const scale = visualViewport?.scale ?? 1;
      return { x: (r.x + r.width * along) * scale, y: (r.y + r.height / 2) * scale };
    },
    along,
  );
  const layer = [...e2e.run.app.frame().layers].reverse().find((l) => l.kind === 'embeddedView');
  if (!layer) throw new Error('no web view on the screen');
  return { x: layer.rect.x + box.x, y: layer.rect.y + box.y };
}

/** A click in `viewer` where the screen shows a point of an element of the page; that point of the screen. */
export async function tapDrawn(
  e2e: Shown,
  viewer: Page,
  selector: string,
  along = 0.5,
): Promise<{ x: number; y: number }> {
  const at = await drawnAt(e2e, selector, along);
  const point = await windowPosition(viewer, at.x, at.y);
  await viewer.mouse.click(point.x, point.y);
  return at;
}
