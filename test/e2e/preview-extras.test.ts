/*
 * Works the preview's developer controls in a second browser and checks their effect in the app's
 * device state, in the page, or in the preview's panels. The engine panel doubles as a signal: a
 * change made through a control is announced there as a `device:` line, and some tests wait for
 * that line before they load a page. The tests share one app and one viewer window, so size,
 * network and dark mode are set back by the test that changed them.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import type { Browser, Dialog, Page } from 'puppeteer-core';
import { E2E, until } from './harness.js';
import { PREVIEW_PAGES as PAGES, previewPages } from './preview-routes.js';
import { drawnAt, openViewer, tapDrawn, viewerBrowser, windowPosition } from './preview-viewer.js';

const ORDER = 'https://erp.example.test/orders/1.html';

describe('what developers expect beside the device: a custom device, pinch zoom, the network, the panels, a video', () => {
  const e2e = new E2E();
  let browser: Browser;
  let viewer: Page;

  before(async () => {
    await e2e.start({ preview: true, server: { extra: previewPages } });
    browser = await viewerBrowser(1280, 1000);
    viewer = await openViewer(browser, e2e.previewed.server.address);
  });
  after(async () => {
    await browser?.close();
    await e2e.stop();
  });

  // The panel's text holds one entry per line, so a test can look for a whole entry and not just
  // for a fragment.
  const engineLines = async (): Promise<string[]> =>
    (await viewer.$eval('#engine', (e) => e.textContent ?? '')).split('\n');
  const status = (): Promise<string> => viewer.$eval('#status', (e) => e.textContent ?? '');
  const setSize = async (width: string, height: string, ratio: string): Promise<void> => {
    for (const [id, value] of [
      ['#size-width', width],
      ['#size-height', height],
      ['#size-ratio', ratio],
    ] as const) {
      // The callback runs inside the viewer's page and cannot see this function's variables, so
      // the value is handed over as an argument. Setting it directly replaces the old number
      // without any selecting or typing.
      await viewer.$eval(id, (e, value) => ((e as HTMLInputElement).value = value), value);
    }
    // The three fields take effect together with this click, so the device does not pass through
    // half-entered sizes.
    await viewer.click('[data-control="size"]');
  };

  test('a device of any size and pixel ratio: the page is told it, pictures are made at it, and a size out of range is refused', async () => {
    // Only the width is out of range here.
    await setSize('100', '640', '3');
    await until(async () => (await status()).startsWith('Refused: size: each side'), 'the refusal');
    // Every picture of the screen is made at its device pixels: a screen of 64 M of them is refused.
    await setSize('4096', '4096', '2');
    await until(
      async () => /^Refused: size: a screen may have at most \d+ device pixels$/.test(await status()),
      'the refusal of too many device pixels',
    );
    await setSize('360', '640', '3');
    await until(() => e2e.run.app.device.width === 360 && e2e.run.app.device.pixelRatio === 3, 'the custom device');
    await e2e.visit(`${PAGES}probe.html`);
    const page = e2e.run.host.page;
    // The page must see the size in its own units together with the ratio; the saved picture below
    // has the product, 360 × 3 by 640 × 3, or 1080 × 1920.
    assert.deepEqual(await page.evaluate(() => [screen.width, screen.height, devicePixelRatio]), [360, 640, 3]);
    for (const preset of ['phone', 'tablet'])
      assert.equal(await viewer.$eval(`[data-control="${preset}"]`, (e) => e.ariaPressed), 'false');
    const saved = PNG.sync.read(
      Buffer.from(await (await fetch(await viewer.$eval('#save', (e) => (e as HTMLAnchorElement).href))).arrayBuffer()),
    );
    assert.deepEqual([saved.width, saved.height], [1080, 1920]);
    await until(async () => (await engineLines()).includes('device: 360×640 at 3, portrait'), 'the panel told');
    await viewer.click('[data-control="phone"]');
    // Entering the phone's own numbers by hand must leave the phone control marked. It also gives
    // the following tests the usual device.
    await setSize('412', '915', '2.625');
    await until(() => e2e.run.app.device.width === 412 && e2e.run.app.device.pixelRatio === 2.625, 'the phone again');
    await until(
      async () => (await viewer.$eval('[data-control="phone"]', (e) => e.ariaPressed)) === 'true',
      'the phone control marked',
    );
  });

  test('Ctrl with the wheel pinches the page as two fingers do, and a tap then lands on what is drawn under it', async () => {
    await e2e.visit(`${PAGES}form.html`);
    const page = e2e.run.host.page;
    const at = await drawnAt(e2e, '#field', 0.2);
    const point = await windowPosition(viewer, at.x, at.y);
    await viewer.mouse.move(point.x, point.y);
    await viewer.keyboard.down('Control');
    // A negative delta with Ctrl held zooms in. The turns are sent while the pointer rests on the
    // field, so the zoom happens around it.
    for (let i = 0; i < 3; i++) await viewer.mouse.wheel({ deltaY: -100 });
    await viewer.keyboard.up('Control');
    // The zoom must have arrived before the next tap, whose place is worked out from where the
    // field is drawn now.
    await until(async () => (await page.evaluate(() => visualViewport?.scale ?? 1)) > 1.5, 'the page zoomed in');
    await tapDrawn(e2e, viewer, '#field', 0.5);
    await until(() => page.evaluate(() => document.activeElement?.id === 'field'), 'the field tapped, zoomed');
    await until(() => e2e.run.app.device.keyboardInset > 0, 'the keyboard for it');
    // With the keyboard open, the back action is expected to close it, which also leaves it down
    // for the next test.
    await viewer.click('[data-control="back"]');
    await until(() => e2e.run.app.device.keyboardInset === 0, 'the keyboard closing');
  });

  test('the network offline, slow and back: the page meets it, and the panel says so', async () => {
    const network = (value: string): Promise<string[]> => viewer.select('#network', value);
    await network('offline');
    await until(
      async () => (await engineLines()).includes('device: network offline for the page'),
      'the panel telling the network offline',
    );
    // The query makes the address unique to this step. The search for the error below goes through
    // the events of the whole run, so a shared address could match an older failure.
    const offline = `${PAGES}bare.html?offline`;
    await e2e.appLoad(offline);
    await until(
      () =>
        e2e.eventsOf('loadError').some((e) => e.url === offline && e.description === 'net::ERR_INTERNET_DISCONNECTED'),
      'the load failing offline',
    );
    await network('slow');
    await until(
      async () => (await engineLines()).some((line) => line.startsWith('device: network slow')),
      'the panel telling the network slow',
    );
    await e2e.visit(`${PAGES}bare.html?slow`);
    // Measures inside the page, from the start of the navigation to the last byte of the answer.
    // Without a timing entry it returns 0, which fails the check and does not pass unnoticed.
    const waited = await e2e.run.host.page.evaluate(() => {
      const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return entry ? entry.responseEnd - entry.startTime : 0;
    });
    assert.ok(waited >= 350, `the page's answer came after ${waited.toFixed(0)} ms`);
    // Ends the slow setting for the tests that follow; a further page load then shows that the
    // network works again.
    await network('online');
    await until(
      async () => (await engineLines()).includes('device: network as it is'),
      'the panel telling the network as it is',
    );
    await e2e.visit(`${PAGES}bare.html?online`);
    assert.equal(await viewer.$eval('#network', (e) => (e as HTMLSelectElement).value), 'online');
  });

  test('each panel filters, shows when each line came, and clears, for this window only', async () => {
    // `shown` leaves out the lines a filter hides, while `times` covers hidden ones too, since a
    // line carries its time whether or not it is displayed.
    const panel = (id: string): Promise<{ shown: string[]; times: string[] }> =>
      viewer.$eval(`#${id}`, (e) => ({
        shown: [...e.children].filter((c) => !(c as HTMLElement).hidden).map((c) => c.textContent ?? ''),
        times: [...e.children].map((c) => (c as HTMLElement).dataset.time ?? ''),
      }));
    // Typed in capitals although the address has `orders` in small letters, so the filter must
    // ignore case.
    await viewer.type('#log-panel .filter', 'ORDERS');
    await e2e.visit(ORDER);
    await until(
      async () => (await panel('log')).shown.some((line) => line.includes('orders/1.html')),
      'the order page in the log panel',
    );
    // The wait above has already found a matching line, so this does not pass merely because the
    // list is empty.
    assert.ok((await panel('log')).shown.every((line) => line.toLowerCase().includes('orders')));
    await viewer.click('#log-panel .times');
    assert.equal(await viewer.$eval('#log', (e) => e.classList.contains('times')), true);
    assert.ok((await panel('log')).times.every((time) => /^\d\d:\d\d:\d\d\.\d{3}$/.test(time)));
    // Clearing empties what this window shows, but lines that come later must still appear, which
    // the switch to dark mode provides.
    await viewer.click('#engine-panel .clear');
    assert.deepEqual((await panel('engine')).shown, []);
    await viewer.click('[data-control="dark"]');
    await until(
      async () => (await panel('engine')).shown.some((line) => line.startsWith('device: dark mode')),
      'dark mode in the engine panel',
    );
    // A second click turns dark mode off again.
    await viewer.click('[data-control="dark"]');
    // Another window still has every line.
    const other = await openViewer(browser, e2e.previewed.server.address);
    try {
      await until(async () => (await other.$eval('#engine', (e) => e.children.length)) > 2, 'the backlog');
    } finally {
      await other.close();
    }
  });

  test("clearing the app's data asks first, then starts the app again without its cookies and storage", async () => {
    const kept = async (): Promise<unknown> =>
      e2e.run.host.userAction("[localStorage.getItem('kept'), document.cookie.includes('kept=yes')]");
    await e2e.home();
    // `max-age` makes the cookie persistent. A session cookie could vanish with the restart alone
    // and would say nothing about the clearing.
    await e2e.run.host.userAction("localStorage.setItem('kept', 'yes'); document.cookie = 'kept=yes; max-age=86400'");
    // Answers are used up in order: the first question is dismissed, the second accepted. Any
    // further question would find the list empty and be dismissed.
    const answers: boolean[] = [false, true];
    const asked: string[] = [];
    const answer = (dialog: Dialog): void => {
      asked.push(dialog.message());
      void (answers.shift() ? dialog.accept() : dialog.dismiss());
    };
    // An open dialog holds up the viewer's page until it is answered, so the handler must be in
    // place before the first click.
    viewer.on('dialog', answer);
    try {
      const before = e2e.run;
      // Dismissed: nothing happens.
      await viewer.click('#clear-data');
      await until(() => asked.length === 1, 'the question');
      assert.deepEqual(await kept(), ['yes', true]);
      assert.equal(e2e.run, before);
      const mark = e2e.log.mark;
      await viewer.click('#clear-data');
      // Waits for a different run that has not been left; until then `kept` could still be asking
      // the old engine.
      await until(() => e2e.run !== before && !e2e.run.app.pageStack.left, 'the app started again');
      // Reads the storage only after the new page has loaded to the end. The mark from before the
      // click keeps the old run's progress lines out.
      await e2e.log.waitFor('log: WebView is loading (progress : 100%)', mark);
      assert.deepEqual(await kept(), [null, false]);
      assert.match(asked[1]!, /^Clear the app's data/);
    } finally {
      // The viewer is shared with the next test, so the handler is taken off even when a check
      // fails.
      viewer.off('dialog', answer);
    }
    await until(async () => (await status()) === 'Connected', 'the viewer back');
  });

  test('a video of the screen, made in the window, saved as WebM', async () => {
    await viewer.click('#video');
    // The same button starts and stops the recording, and its pressed state tells which of the two
    // the next click does.
    assert.equal(await viewer.$eval('#video', (e) => e.ariaPressed), 'true');
    // The screen changes while it is recorded.
    await e2e.visit(`${PAGES}wide.html`);
    await e2e.visit(`${PAGES}form.html`);
    // As long as a person's shortest video: one stopped within its first frames holds none, and its file is empty.
    await sleep(1500);
    await viewer.click('#video');
    await until(async () => !(await viewer.$eval('#save-video', (e) => (e as HTMLAnchorElement).hidden)), 'the video');
    // Saved as a person saves it: the link's download, into a folder of the test's.
    const folder = join(e2e.work, 'downloads');
    const session = await viewer.createCDPSession();
    // `eventsEnabled` is needed for the progress events below; without them the test could not
    // tell when the file is complete and might read a partial one.
    await session.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: folder, eventsEnabled: true });
    let saved = false;
    session.on('Browser.downloadProgress', (e) => void (e.state === 'completed' && (saved = true)));
    await viewer.click('#save-video');
    await until(() => saved, 'the video saved');
    const video = readFileSync(join(folder, 'erp-shell-screen.webm'));
    // WebM is a Matroska format, and such files begin with the four-byte EBML mark.
    assert.deepEqual([...video.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'a WebM file');
    assert.ok(video.length > 1000, `${video.length} bytes`);
    await session.detach();
  });
});
