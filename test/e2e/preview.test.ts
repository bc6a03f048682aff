/*
 * Runs the app with its preview server, drives it from a viewer page in a real browser, and checks
 * both ends: what the app did, from its instructions, log lines and events, and what the viewer
 * shows, from colours read at positions of the drawn screen. A tap is aimed by finding an element
 * in the web page, shifting it by the corner of the web view in the latest frame, and turning that
 * into a position in the browser window. One run, one log and one viewer serve the whole group.
 * The middle three tests reload the start page first, and the one that leaves the app has to stay
 * last.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import { main } from '../../src/main.js';
import { lightSchemeFromSeed } from '../../src/platform/colour/scheme.js';
import { setDebugLogSink } from '../../src/platform/toolkit/debug-log.js';
import type { Scene } from '../../src/platform/toolkit/scene.js';

import { formatInstruction } from '../../src/platform/webview/hosts/recording.js';
import type { HostEvent } from '../../src/platform/webview/protocol.js';
import { runWithPreview, type PreviewedRun } from '../../src/tools/preview/index.js';
import { HOME, until, userAction, WireLog } from './harness.js';
import { drawnColour, viewerBrowser, windowPosition } from './preview-viewer.js';

const BAR = lightSchemeFromSeed(0xff673ab7).surface >>> 0;
const HEADER = 0xff6f43c0;
const DASHBOARD = 0xff222222;
const KEYBOARD = 0xffdadce0;
const ORDER = 'https://erp.example.test/orders/1.html';

/** A load with the question's headers reads as `load <address>`. */
const loadedAddress = (line: string): string => {
  // A load is shortened when its headers contain User-Agent, so comparing with `load <address>`
  // checks the headers as well. A load with empty headers stays as it is and would not compare
  // equal.
  const load = /^WebView#1\.loadPage\("([^"]*)", \{.*"User-Agent":/.exec(line);
  return load ? `load ${load[1]}` : line;
};

/** Colours close enough after the picture's compression. */
function near(argb: number, wanted: number, tolerance = 16): boolean {
  // Compares red, green and blue one at a time and leaves the alpha byte out. With the default
  // tolerance, 0xff222222 (34 in each channel) accepts 18 to 50. Places where colours lie closer
  // together pass a smaller tolerance, such as 4 for the bar.
  return [16, 8, 0].every((shift) => Math.abs(((argb >>> shift) & 255) - ((wanted >>> shift) & 255)) <= tolerance);
}

describe('the preview in a real browser', () => {
  // Instructions and debug lines go into this one log as they come, the debug lines with `log: `
  // in front, so a test can check how the two follow each other.
  const log = new WireLog();
  const events: HostEvent[] = [];
  const work = mkdtempSync(join(tmpdir(), 'erp-shell-preview-'));
  let restoreLog: ReturnType<typeof setDebugLogSink>;
  let previewed: PreviewedRun;
  let browser: Browser;
  let viewer: Page;
  let scene: Scene | undefined;

  before(async () => {
    restoreLog = setDebugLogSink((line) => log.add(`log: ${line}`));
    previewed = await runWithPreview(main, {
      startAddress: HOME,
      userDataDir: join(work, 'profile'),
      inspectable: true,
      observe: (instruction) => log.add(formatInstruction(instruction)),
      observeEvents: (event) => events.push(event),
      onFrame: (frame) => (scene = frame),
    });
    await log.waitFor('log: WebView is loading (progress : 100%)');
    // The viewer joins after the first page has loaded, so the address and the earlier log lines
    // have to reach it on joining. The first test relies on that.
    browser = await viewerBrowser();
    viewer = await open(browser);
  });
  after(async () => {
    await browser?.close();
    await previewed?.stop();
    setDebugLogSink(restoreLog);
    rmSync(work, { recursive: true, force: true });
  });

  // The web view starts at y 29, so (10, 39) lies 10 below the top of the page. The header is
  // there while the start page is scrolled to its top; a viewer opened at another moment would
  // wait for it in vain.
  async function open(on: Browser): Promise<Page> {
    const page = await on.newPage();
    await page.goto(previewed.server.address);
    await until(async () => near(await drawnColour(page, 10, 39), HEADER), 'the header drawn in a new viewer');
    return page;
  }

  /** Where the browser window shows a logical position of the drawn screen. */
  function onWindow(x: number, y: number): Promise<{ x: number; y: number }> {
    return windowPosition(viewer, x, y);
  }

  /** The middle of an element of the web page, in logical pixels of the screen. */
  async function drawnPosition(selector: string, along = 0.5): Promise<{ x: number; y: number }> {
    const view = [...(scene?.layers ?? [])].reverse().find((layer) => layer.kind === 'embeddedView');
    if (!view) throw new Error('no web view on the screen');
    const box = await previewed.run.host.page.$eval(selector, (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    // The element's box is measured from the visible corner of the web page, so scrolling is
    // already accounted for, and adding the view's corner gives a screen position. An element at y
    // 100 and 40 high, in a view starting at y 29, is hit at 29 + 100 + 20 = 149.
    return { x: view.rect.x + box.x + box.width * along, y: view.rect.y + box.y + box.height / 2 };
  }

  async function tapDrawn(selector: string, along = 0.5): Promise<void> {
    const { x, y } = await drawnPosition(selector, along);
    const point = await onWindow(x, y);
    await viewer.mouse.click(point.x, point.y);
  }

  const control = (name: string): Promise<void> => viewer.click(`[data-control="${name}"]`);

  /** Back on the start page, as a fresh load; returns the log mark after its start, once the new page is drawn. */
  async function home(): Promise<number> {
    // This mark is taken before the load, so an earlier start of the same address cannot satisfy
    // the wait. The one returned is taken afterwards, so a test looking from there on does not see
    // this page's own start.
    const mark = log.mark;
    await previewed.run.host.page.goto(HOME, { waitUntil: 'load' });
    await log.waitFor(`log: Page started loading: ${HOME}`, mark);
    const dashboard = await drawnPosition('#fullscreen-box', 0.02);
    await until(
      async () => near(await drawnColour(viewer, dashboard.x, dashboard.y), DASHBOARD),
      'the dashboard drawn',
    );
    return log.mark;
  }

  test("a tap on the drawn link goes through the app's navigation as a gesture, and the drawn screen follows", async () => {
    // The preview is made once the first page has loaded; a viewer is told that page's address all the same.
    assert.equal(await viewer.$eval('#address', (e) => e.textContent), HOME);
    const dashboard = await drawnPosition('#fullscreen-box', 0.02);
    assert.ok(near(await drawnColour(viewer, dashboard.x, dashboard.y), DASHBOARD));
    const mark = log.mark;
    const seen = events.length;
    await tapDrawn('#order-1');
    await log.waitFor(`log: Page started loading: ${ORDER}`, mark);
    assert.deepEqual(log.since(mark).map(loadedAddress), [`load ${ORDER}`, `log: Page started loading: ${ORDER}`]);
    const question = events.slice(seen).find((event) => event.event === 'urlLoading');
    assert.equal(question?.event === 'urlLoading' && question.url, ORDER);
    // The order page has no dashboard: where it was, the page's own background is drawn now.
    await until(
      async () => !near(await drawnColour(viewer, dashboard.x, dashboard.y), DASHBOARD),
      'the order page drawn',
    );
    await until(async () => (await viewer.$eval('#address', (e) => e.textContent)) === ORDER, 'the new address shown');
    // The log panel shows the very lines the log got, in order.
    await log.waitFor('log: WebView is loading (progress : 100%)', mark);
    // The panel is compared with the log from its very beginning, including lines written before
    // the viewer was opened. Cutting five characters removes the `log: ` mark; the panel ends each
    // line, the last included, with a line break.
    const wanted = log.lines.filter((line) => line.startsWith('log: ')).map((line) => line.slice(5));
    await until(
      async () => (await viewer.$eval('#log', (e) => e.textContent ?? '')) === `${wanted.join('\n')}\n`,
      'the log panel showing the log',
    );
  });

  test('typed keys and text reach a form field of the page, and Enter sends the form through the app', async () => {
    const mark = await home();
    await tapDrawn('#search input', 0.9);
    await until(
      () => previewed.run.host.page.evaluate(() => document.activeElement?.getAttribute('name') === 'q'),
      'the search field focused',
    );
    // The field starts out holding `acme`. With the caret at the end, four Backspaces empty it;
    // from elsewhere letters would be left over and the value would not become exactly `globex`.
    await viewer.keyboard.press('End');
    for (let i = 0; i < 'acme'.length; i++) await viewer.keyboard.press('Backspace');
    await viewer.keyboard.type('globex');
    await until(
      () => previewed.run.host.page.evaluate(() => document.querySelector('input')?.value === 'globex'),
      'globex typed in the search field',
    );
    // Typing alone loads nothing; Enter sends the form, which the app is asked about and loads.
    const loads = (from: number): string[] =>
      log
        .since(from)
        .filter((line) => /^(WebView#1\.loadPage|log: Page started)/.test(line))
        .map(loadedAddress);
    // The mark from `home` lies after that page's start, so an empty list means that neither the
    // tap nor the eleven key presses loaded a page.
    assert.deepEqual(loads(mark), [], 'typing loaded something');
    const [typed, seen] = [log.mark, events.length];
    await viewer.keyboard.press('Enter');
    const search = 'https://erp.example.test/search?q=globex';
    await log.waitFor(`log: Page started loading: ${search}`, typed);
    const questions = events.slice(seen).flatMap((event) => (event.event === 'urlLoading' ? [event.url] : []));
    assert.deepEqual(questions, [search], 'the form was not sent as one URL-loading question');
    assert.deepEqual(loads(typed), [`load ${search}`, `log: Page started loading: ${search}`]);
  });

  test('rotate, keyboard, back out of full screen and dark mode change the drawn screen as on a device, with no reload', async () => {
    const mark = await home();
    // A value on the page's window is lost when the document is replaced, so reading it back at
    // the end shows that the same document lasted through all the changes between.
    await userAction(previewed.run.host, 'window.kept = true');
    const page = previewed.run.host.page;

    // The upright screen is 412 by 915 and the web view starts below a bar of 29. Turned, the view
    // is 915 wide and 412 - 29 = 383 high; upright again, it is 915 - 29 = 886 high.
    await control('rotate');
    await log.waitFor('EmbeddedView#1.resize({"x":0,"y":29,"width":915,"height":383})', mark);
    await until(async () => (await page.evaluate(() => innerWidth)) === 915, 'the page laid out 915 wide');
    // The header now reaches across the wide screen.
    await until(
      async () => near(await drawnColour(viewer, 880, 39), HEADER),
      'the header drawn across the wide screen',
    );
    await control('rotate');
    await log.waitFor('EmbeddedView#1.resize({"x":0,"y":29,"width":412,"height":886})', mark);
    // The instruction alone does not mean the picture has changed. Waiting for the canvas to give
    // the upright size keeps the next reading, at y 900, from falling outside a turned screen 412
    // high.
    await until(
      async () => (await viewer.$eval('#screen', (c) => (c as HTMLCanvasElement).dataset.size)) === '412x915',
      'the portrait screen drawn',
    );

    await control('keyboard');
    // The keyboard takes 300 off the view's height, from 886 to 586, and so covers the screen from
    // y 615 down, where (200, 900) lies.
    await log.waitFor('EmbeddedView#1.resize({"x":0,"y":29,"width":412,"height":586})', mark);
    await until(async () => near(await drawnColour(viewer, 200, 900), KEYBOARD, 2), 'the keyboard drawn');
    await until(async () => (await page.evaluate(() => innerHeight)) === 586, 'the page 586 high');
    await control('keyboard');
    await until(async () => !near(await drawnColour(viewer, 200, 900), KEYBOARD, 2), 'the keyboard gone');

    await tapDrawn('#fullscreen');
    await log.waitFor(/^EmbeddedView#\d+\.create\("CustomView#\d+"/, mark);
    // The full-screen page covers the status bar and the bar too.
    await until(
      async () => near(await drawnColour(viewer, 200, 2), DASHBOARD),
      'the full-screen page drawn over the bars',
    );
    await control('back');
    await log.waitFor(/^EmbeddedView#\d+\.dispose\(\)$/, mark);
    await until(async () => near(await drawnColour(viewer, 200, 2), BAR, 4), 'the bar drawn again');
    assert.deepEqual(
      previewed.run.app.pageStack.pages.map((p) => p.name),
      ['home'],
    );

    // The app has no dark theme: in dark mode a device shows the same light colours.
    await control('dark');
    await until(
      async () => (await viewer.$eval('[data-control="dark"]', (e) => e.ariaPressed)) === 'true',
      'Dark mode marked on',
    );
    assert.equal(previewed.run.app.device.brightness, 'dark');
    assert.ok(near(await drawnColour(viewer, 200, 2), BAR, 4));
    assert.ok(near(await drawnColour(viewer, 10, 39), HEADER));
    await control('dark');
    await until(() => previewed.run.app.device.brightness === 'light', 'the light device again');

    assert.equal(await userAction(previewed.run.host, 'window.kept'), true);
    assert.deepEqual(log.pageStarts(mark), []);
  });

  test('a drag and the wheel scroll the page; several viewers see the same screen, and one closing costs the others nothing', async () => {
    const mark = await home();
    const page = previewed.run.host.page;
    await userAction(previewed.run.host, "document.body.style.paddingBottom = '3000px'");
    const from = await onWindow(200, 700);
    const to = await onWindow(200, 300);
    await viewer.mouse.move(from.x, from.y);
    await viewer.mouse.down();
    await viewer.mouse.move(to.x, to.y, { steps: 10 });
    await viewer.mouse.up();
    await until(async () => (await page.evaluate(() => scrollY)) > 100, 'the page scrolled by the drag');
    const dragged = await page.evaluate(() => scrollY);
    const wheel = await onWindow(200, 500);
    await viewer.mouse.wheel({ deltaY: 200 });
    await viewer.mouse.move(wheel.x, wheel.y);
    await viewer.mouse.wheel({ deltaY: 200 });
    await until(async () => (await page.evaluate(() => scrollY)) > dragged, 'the page scrolled by the wheel');

    // A fling goes on after the finger has left: the page is still once it has not moved for ten frames.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          let [last, still] = [-1, 0];
          const frame = (): void => {
            // The right side is worked out before either variable changes, so `last` there is
            // still the previous frame's position. Starting from -1, the first frame counts as a
            // move; a page resting at 500 then counts 0, 1, 2 and so on, and is done when the
            // count reaches 10. A single moving frame sets it back to 0. Without this wait, a
            // fling could still move the page after the `scrollTo` below.
            [last, still] = [scrollY, scrollY === last ? still + 1 : 0];
            if (still >= 10) done();
            else requestAnimationFrame(frame);
          };
          frame();
        }),
    );
    // A drag and the wheel are no tap: nothing was loaded.
    assert.deepEqual(log.pageStarts(mark), []);
    // Opening a viewer waits for the header, which is in its place when the page is at the top.
    await page.evaluate(() => scrollTo(0, 0));
    const second = await open(browser);
    // The page scrolled: every viewer draws it so, under the same bars and at the same address.
    await page.evaluate(() => scrollTo(0, 400));
    const viewers = [
      ['the first viewer', viewer],
      ['the second viewer', second],
    ] as const;
    // Both viewers are awaited first, because the checks in the next loop read once and do not
    // wait.
    for (const [name, shown] of viewers)
      await until(async () => !near(await drawnColour(shown, 10, 39), HEADER), `the scrolled page drawn in ${name}`);
    for (const [name, shown] of viewers) {
      assert.ok(near(await drawnColour(shown, 200, 2), BAR, 4), `the status bar drawn in ${name}`);
      assert.equal(await shown.$eval('#address', (e) => e.textContent), HOME, `the address shown in ${name}`);
    }
    // The page is scrolled back after the second viewer has gone, so the header can return in the
    // first one only if it still gets new pictures.
    await second.close();
    await page.evaluate(() => scrollTo(0, 0));
    await until(
      async () => near(await drawnColour(viewer, 10, 39), HEADER),
      'the header drawn again in the first viewer',
    );
    assert.equal(await viewer.$eval('#status', (e) => e.textContent), 'Connected');
  });

  test('the back action on the home screen leaves the app, and the preview says so', async () => {
    // With no keyboard or full-screen view open over the home page, back leaves the app. The app
    // is not started again here, so a test placed after this one would find it gone.
    await control('back');
    await until(
      async () => (await viewer.$eval('#notice', (e) => e.textContent ?? '')).includes('has left the app'),
      'the notice that the app was left',
    );
    assert.equal(previewed.run.app.pageStack.left, true);
  });
});
