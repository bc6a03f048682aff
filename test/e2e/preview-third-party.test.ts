import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import { E2E, until } from './harness.js';
import { openViewer, tapDrawn, viewerBrowser } from './preview-viewer.js';

/**
 * A real third-party web app as a user would serve it with `--site`: Swagger UI's own static
 * distribution from the npm registry, its `index.html` unchanged. Its page has no viewport tag, so
 * the device shows it laid out wide and shrunk to fit, which is what the preview must map taps through.
 */
const SWAGGER_UI = dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/package.json'));

/** The API description the test explores: one list of orders. */
const ORDERS_API = {
  openapi: '3.0.3',
  info: { title: 'Orders', version: '1.0.0' },
  paths: {
    '/orders': {
      get: {
        summary: 'All open orders',
        responses: { '200': { description: 'The orders' } },
      },
    },
  },
};

function ordersApi(request: IncomingMessage, response: ServerResponse): boolean {
  if ((request.url ?? '').split('?')[0] !== '/api/orders.json') return false;
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(ORDERS_API));
  return true;
}

describe('a third-party web app served with --site, used through the preview', () => {
  const e2e = new E2E();
  let browser: Browser;
  let viewer: Page;

  before(async () => {
    await e2e.start({ preview: true, site: SWAGGER_UI, server: { extra: ordersApi } });
    browser = await viewerBrowser(1280, 1000);
    viewer = await openViewer(browser, e2e.previewed.server.address);
  });
  after(async () => {
    await browser?.close();
    await e2e.stop();
  });

  const tap = (selector: string, along = 0.5): Promise<{ x: number; y: number }> =>
    tapDrawn(e2e, viewer, selector, along);

  test('its own index.html, shrunk to fit: a typed address and a tap on Explore, right of the middle, load the API; a tap on its row opens it', async () => {
    const page = e2e.run.host.page;
    await until(async () => (await page.evaluate(() => visualViewport?.scale ?? 1)) < 0.9, 'the page shrunk to fit');
    // Fitted to the view's width, however early the page was first laid out: the engine never fits it again.
    const shown = await page.evaluate(() => (visualViewport?.scale ?? 1) * innerWidth);
    assert.ok(Math.abs(shown - e2e.run.app.device.width) < 2, `the page's width is shown ${shown.toFixed(0)} px wide`);
    // The page draws its bar again once its own first address has failed to load: a tap on the field before
    // that lands on a field about to be replaced, so the tap is made again until the field has the focus.
    const focused = (): Promise<boolean> =>
      page.evaluate(() => document.activeElement?.classList.contains('download-url-input') ?? false);
    for (let attempt = 1; !(await focused()); attempt++) {
      if (attempt > 10) throw new Error('the address field never took the focus');
      await tap('.download-url-input');
      const tapped = performance.now();
      await until(async () => (await focused()) || performance.now() - tapped > 2000, 'the field focused');
    }
    await viewer.keyboard.down('Control');
    await viewer.keyboard.press('a');
    await viewer.keyboard.up('Control');
    await viewer.keyboard.type('/api/orders.json');
    await until(
      async () =>
        (await page.$eval('.download-url-input', (e) => (e as HTMLInputElement).value)) === '/api/orders.json',
      'the typed address in the field',
    );
    const explore = await tap('.download-url-button');
    const width = e2e.run.app.device.width;
    assert.ok(explore.x > width / 2, `Explore is drawn at x ${explore.x.toFixed(0)} of ${width}`);
    await page.waitForSelector('.opblock-get .opblock-summary-description', { visible: true });
    assert.ok(e2e.run.server!.requests.some((r) => r.endsWith(' /api/orders.json')));
    // A tap on the row right of the middle, where its summary and its arrow are, opens it.
    const row = await tap('.opblock-get .opblock-summary', 0.7);
    assert.ok(row.x > width / 2, `the tap on the row is at x ${row.x.toFixed(0)} of ${width}`);
    await page.waitForSelector('.opblock-get.is-open');
  });
});
