/*
 * Uses two browsers: the one in `E2E` runs the app's web page, and a second one opens the preview
 * of that app as a developer would. Input goes in through the preview's window by mouse and
 * keyboard, and its effect is read on the other side, in the page or in the app's device state;
 * what the page draws is read back as colours in the preview. The tests share one device, so those
 * that change its locale, rotation or size set it back for the next. They read `e2e.run` afresh
 * because a restart replaces it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import { PNG } from 'pngjs';

import { underPictureView } from '../../src/tools/preview/hit-test.js';
import { composeScreen } from '../../src/tools/screenshot.js';
import { E2E, HOME, until } from './harness.js';
import { PREVIEW_PAGES as PAGES, previewPages } from './preview-routes.js';
import { drawnColour, near, openViewer, viewerBrowser, windowPosition } from './preview-viewer.js';

describe('the preview shows and takes the page as a device does', () => {
  const e2e = new E2E();
  let browser: Browser;
  let viewer: Page;

  before(async () => {
    // The preview server must be up before the viewer can open its address.
    await e2e.start({ preview: true, server: { extra: previewPages } });
    browser = await viewerBrowser(1280, 900);
    viewer = await openViewer(browser, e2e.previewed.server.address);
  });
  after(async () => {
    // Undefined if the setup failed before the viewer's browser started; the engine still has to
    // be stopped then.
    await browser?.close();
    await e2e.stop();
  });

  /** The web view's place on the screen. */
  const view = (): { x: number; y: number; width: number; height: number } => {
    // Looks from the end of the layer list, so the last web view drawn is the one found. The list
    // is copied first because `reverse` would turn the app's own frame around.
    const layer = [...e2e.run.app.frame().layers].reverse().find((l) => l.kind === 'embeddedView');
    if (!layer) throw new Error('no web view on the screen');
    return layer.rect;
  };

  /** Where the screen shows the middle of an element of the page, through the page's own scale. */
  const drawnAt = async (selector: string): Promise<{ x: number; y: number }> => {
    const box = await e2e.run.host.page.$eval(selector, (e) => {
      const r = e.getBoundingClientRect();
      // The element's box is in the page's layout pixels, and a page shrunk to fit is drawn
      // smaller by this factor. A middle at x = 900 under a scale of 0.4 is drawn 360 from the web
      // view's left edge, to which the view's own position is added. No panning is taken into
      // account, so the page must not be scrolled inside its zoom.
      const scale = visualViewport?.scale ?? 1;
      return { x: (r.x + r.width / 2) * scale, y: (r.y + r.height / 2) * scale };
    });
    const rect = view();
    return { x: rect.x + box.x, y: rect.y + box.y };
  };

  // Clicks in the viewer's window and not in the page, so the preview's own way from window to
  // page coordinates is under test.
  const tapDrawn = async (x: number, y: number): Promise<void> => {
    const point = await windowPosition(viewer, x, y);
    await viewer.mouse.click(point.x, point.y);
  };

  test('a page with no background and an error page show the colour under the web view, not black', async () => {
    const under = underPictureView(e2e.run.app.frame())!;
    // Guards the test itself: if the colour under the web view were black, the comparisons below
    // could not tell a correct picture from a black one.
    assert.ok(!near(under, 0xff000000), 'the screen paints something under the web view');
    const rect = view();
    // A spot 40 above the view's lower edge, in the middle, where neither of the two pages is
    // expected to draw anything.
    const blank = { x: rect.x + rect.width / 2, y: rect.y + rect.height - 40 };
    for (const address of [`${PAGES}bare.html`, 'https://unreachable.example.test/']) {
      const mark = e2e.log.mark;
      await e2e.appLoad(address);
      await e2e.log.waitFor(`log: Page started loading: ${address}`, mark);
      // Polled, because the page's start is logged before its picture has reached the viewer.
      await until(async () => near(await drawnColour(viewer, blank.x, blank.y), under, 6), `${address} drawn`);
    }
    // The engine panel shows the failed load and the app's load before it; the app's own log has no such line.
    const panel = (): Promise<string> => viewer.$eval('#engine', (e) => e.textContent ?? '');
    await until(
      async () => /^loadError .*"url":"https:\/\/unreachable\.example\.test\/"/m.test(await panel()),
      'the failed load in the engine panel',
    );
    assert.match(await panel(), /^app: WebView\.loadPage\("https:\/\/unreachable\.example\.test\/"\)$/m);
  });

  test('on a page without a viewport tag, a tap lands on what is drawn under it, at the right edge too', async () => {
    await e2e.visit(`${PAGES}wide.html`);
    const page = e2e.run.host.page;
    // The shrinking must be over before `drawnAt` reads the scale. A layout 980 wide on a 412 wide
    // screen, for instance, is shown at about 0.42.
    await until(async () => (await page.evaluate(() => visualViewport?.scale ?? 1)) < 0.5, 'the page shrunk to fit');
    for (const id of ['left', 'right']) {
      const at = await drawnAt(`#${id}`);

      // First the picture, then the tap: once the element's colour is found at this point, a tap
      // that misses must be the fault of the input path and not of the computed place.
      await until(
        async () => near(await drawnColour(viewer, at.x, at.y), id === 'left' ? 0xff00aa00 : 0xff0000cc, 24),
        `#${id} drawn`,
      );
      await tapDrawn(at.x, at.y);
      await until(
        async () => (await page.evaluate(() => (window as { clicked?: string[] }).clicked?.at(-1))) === id,
        `the tap reaching #${id}`,
      );
    }
    // Makes sure the right-hand element really tests the edge: on a view 412 wide its middle must
    // lie beyond 309.
    assert.ok((await drawnAt('#right')).x > view().width * 0.75);

    // The screenshot tool's picture of the same screen: the same layout at the same scale, right edge included.
    const scene = e2e.run.app.frame();
    const shot = composeScreen(scene, PNG.sync.read(await e2e.run.host.capture()));
    const shotColour = (x: number, y: number): number => {
      // Goes from screen units to device pixels, then to the index of a four-byte pixel. At a
      // ratio of 2.625 and a picture 1082 wide, the point (100, 10) is pixel (263, 26), which
      // starts at byte (26 × 1082 + 263) × 4 = 113580.
      const at = (Math.round(y * scene.pixelRatio) * shot.width + Math.round(x * scene.pixelRatio)) * 4;
      const [r, g, b] = shot.data.subarray(at, at + 3);
      // Packs the channels as opaque ARGB. Bitwise operators give signed 32-bit numbers, so with
      // the top byte set the result would be negative; `>>> 0` makes it comparable with constants
      // such as 0xff00aa00.
      return (0xff000000 | (r! << 16) | (g! << 8) | b!) >>> 0;
    };
    for (const [selector, colour] of [
      ['#left', 0xff00aa00],
      ['#right', 0xff0000cc],
      ['#layout', 0xffeeeeee],
    ] as const) {
      const at = await drawnAt(selector);
      assert.ok(near(shotColour(at.x, at.y), colour, 4), `${selector} in the screenshot`);
      assert.ok(near(await drawnColour(viewer, at.x, at.y), colour, 24), `${selector} in the preview`);
    }
    // The picture is measured in device pixels: 412 × 915 at 2.625 gives 1082 × 2402 after
    // rounding.
    const [width, height] = [
      Math.round(scene.size.width * scene.pixelRatio),
      Math.round(scene.size.height * scene.pixelRatio),
    ];
    assert.deepEqual([shot.width, shot.height], [width, height]);
  });

  /** What the probe page tells of its device, loaded afresh. */
  const probe = async (): Promise<{
    language: string;
    number: string;
    date: string;
    orientation: string;
    screen: number[];
  }> => {
    // Loads the page again on each call, since the page reports its values as they were when it
    // loaded.
    await e2e.visit(`${PAGES}probe.html`);
    return JSON.parse(await e2e.text('#probe')) as Awaited<ReturnType<typeof probe>>;
  };

  test("the locale control reaches the page's language and number format on the next page; the app keeps its own", async () => {
    const locale = await viewer.$('#locale');
    // A triple click selects the old text, so that typing replaces it and does not add to it.
    await locale!.click({ count: 3 });
    await viewer.keyboard.type('not a tag');
    await viewer.keyboard.press('Enter');
    await until(
      async () => /^Refused: locale/.test((await viewer.$eval('#status', (e) => e.textContent)) ?? ''),
      'the locale refused',
    );
    await locale!.click({ count: 3 });
    await viewer.keyboard.type('de-DE');
    await viewer.keyboard.press('Enter');
    await until(() => e2e.run.app.device.locale === 'de-DE', 'the device locale de-DE');
    // The refusal's message goes once a valid tag is taken.
    await until(
      async () => (await viewer.$eval('#status', (e) => e.textContent)) === 'Connected',
      "the refusal's message gone",
    );
    // The engine is told after the frame that shows the new locale: a page loaded in between keeps the old one.
    await until(async () => (await probe()).number === '1.234.567,891', 'the de-DE number format on a next page');
    assert.deepEqual(await probe(), {
      language: 'de-DE',
      number: '1.234.567,891',
      date: '20.12.2026',
      orientation: 'portrait-primary',
      screen: [412, 915],
    });
    // Only the device's locale has moved; the frame the app draws still carries its own language.
    assert.equal(e2e.run.app.frame().locale, 'en-US');
    // The page's console output, which the app drops, is in the engine panel.
    await until(
      async () => /^console \w+: probe ready$/m.test(await viewer.$eval('#engine', (e) => e.textContent ?? '')),
      "the probe's console line in the engine panel",
    );
    assert.ok(!e2e.log.lines.some((line) => line.includes('probe ready')));
    // Puts en-US back and waits until a page sees it, so that the following tests do not start
    // with the German setting.
    await locale!.click({ count: 3 });
    await viewer.keyboard.type('en-US');
    await viewer.keyboard.press('Enter');
    await until(() => e2e.run.app.device.locale === 'en-US', 'the device locale en-US');
    await until(async () => (await probe()).number === '1,234,567.891', 'the en-US number format on a next page');
  });

  test('the page is told the device screen and its orientation, portrait and landscape', async () => {
    assert.deepEqual((await probe()).screen, [412, 915]);
    await viewer.click('[data-control="rotate"]');
    // The device turns first and the engine hears of it afterwards. The test waits for both, since
    // a probe loaded in between could still report portrait.
    await until(() => e2e.run.app.device.width === 915, 'the device rotated');
    await until(
      async () => (await e2e.run.host.page.evaluate(() => screen.orientation.type)) === 'landscape-primary',
      'the page told landscape',
    );
    const landscape = await probe();
    assert.deepEqual([landscape.orientation, landscape.screen], ['landscape-primary', [915, 412]]);
    await viewer.click('[data-control="rotate"]');
    await until(
      async () => (await e2e.run.host.page.evaluate(() => screen.orientation.type)) === 'portrait-primary',
      'the page told portrait',
    );
    await viewer.click('[data-control="tablet"]');
    // Waits for any width other than the phone's, so the tablet's size is not written down here;
    // the probe is compared with the device's own numbers further down.
    await until(
      async () => (await e2e.run.host.page.evaluate(() => screen.width)) !== 412,
      "the page told the tablet's screen",
    );
    await until(
      async () => (await viewer.$eval('[data-control="tablet"]', (e) => e.ariaPressed)) === 'true',
      'Tablet marked in use',
    );
    assert.equal(await viewer.$eval('[data-control="phone"]', (e) => e.ariaPressed), 'false');
    const tablet = await probe();
    assert.deepEqual(
      [tablet.orientation, tablet.screen],
      ['portrait-primary', [e2e.run.app.device.width, e2e.run.app.device.height]],
    );
    // Back to the phone, which a later test expects to find marked as in use.
    await viewer.click('[data-control="phone"]');
    await until(
      async () => (await e2e.run.host.page.evaluate(() => screen.width)) === 412,
      "the page told the phone's screen",
    );
  });

  test('typing as a person expects: Shift+Arrow selects, Ctrl+A selects the field, inserted text arrives; the keyboard follows the focus', async () => {
    await e2e.visit(`${PAGES}form.html`);
    const page = e2e.run.host.page;
    const value = (): Promise<string> => page.$eval('#field', (e) => (e as HTMLInputElement).value);
    const keyboard = (): number => e2e.run.app.device.keyboardInset;
    // The keyboard must be closed at the start, or its opening below would prove nothing.
    assert.equal(keyboard(), 0);
    const field = await drawnAt('#field');
    await tapDrawn(field.x, field.y);
    await until(() => page.evaluate(() => document.activeElement?.id === 'field'), 'the field focused');
    await until(() => keyboard() > 0, 'the keyboard opening');

    await viewer.keyboard.type('hello');
    await until(async () => (await value()) === 'hello', 'hello typed');
    // Two steps to the left with Shift held select `lo`, so typing `X` turns `hello` into `helX`.
    // If Shift were lost on the way, the caret alone would move and the text would become
    // `helXlo`.
    await viewer.keyboard.down('Shift');
    await viewer.keyboard.press('ArrowLeft');
    await viewer.keyboard.press('ArrowLeft');
    await viewer.keyboard.up('Shift');
    await viewer.keyboard.type('X');
    await until(async () => (await value()) === 'helX', 'the selection replaced');

    // The shortcut has to reach the field in the page and must not select the text of the
    // preview's own document, which is checked right after.
    await viewer.keyboard.down('Control');
    await viewer.keyboard.press('a');
    await viewer.keyboard.up('Control');
    await viewer.keyboard.type('Z');
    await until(async () => (await value()) === 'Z', "the field's text replaced");
    // The preview page's own text was not selected.
    assert.equal(await viewer.evaluate(() => getSelection()?.toString() ?? ''), '');

    // Text that comes with no key, as from an input method.
    await viewer.keyboard.sendCharacter('日本');
    await until(async () => (await value()) === 'Z日本', 'the inserted characters');

    // Tapping outside the field takes the focus away, and the keyboard must follow it down.
    const elsewhere = await drawnAt('#elsewhere');
    await tapDrawn(elsewhere.x, elsewhere.y);
    await until(() => keyboard() === 0, 'the keyboard closing');
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'field');
  });

  test('the address is shown, Save PNG gives the picture screenshot makes, and a narrow window keeps the phone usable', async () => {
    await e2e.visit(`${PAGES}wide.html`);
    await until(
      async () => (await viewer.$eval('#address', (e) => e.textContent)) === `${PAGES}wide.html`,
      'the address shown',
    );
    assert.equal(await viewer.$eval('[data-control="phone"]', (e) => e.ariaPressed), 'true');
    const link = await viewer.$eval('#save', (e) => (e as HTMLAnchorElement).href);
    const saved = await fetch(link);
    assert.equal(saved.headers.get('content-type'), 'image/png');
    // Both pictures are decoded and compared by pixels, since two PNG files of the same picture
    // may differ in their compressed bytes.
    const picture = PNG.sync.read(Buffer.from(await saved.arrayBuffer()));
    const shot = composeScreen(e2e.run.app.frame(), PNG.sync.read(await e2e.run.host.capture()));
    assert.deepEqual([picture.width, picture.height], [shot.width, shot.height]);
    assert.ok(picture.data.equals(shot.data), 'the saved picture differs from the screenshot');

    const narrow = await browser.newPage();
    try {
      await narrow.setViewport({ width: 600, height: 800 });
      await narrow.goto(e2e.previewed.server.address);
      // More than half of the 600 wide window must go to the screen; that is what counts as usable
      // here.
      await until(
        async () => (await narrow.$eval('#screen', (e) => e.getBoundingClientRect().width)) > 300,
        'the screen in the narrow window',
      );
    } finally {
      await narrow.close();
    }
  });

  test('after the back action has left the app, the preview starts it again in a fresh engine on the same profile', async () => {
    // Keeps the old run so that the restart can be seen as a new object. The storage item written
    // next is the evidence that the profile is the same.
    const before = e2e.run;
    await e2e.action("localStorage.setItem('kept', 'yes')");
    const mark = e2e.log.mark;
    await viewer.click('[data-control="back"]');
    await until(() => e2e.run.app.pageStack.left, 'the app left');
    await until(
      async () => !(await viewer.$eval('#restart', (e) => (e as HTMLButtonElement).hidden)),
      'the restart offered',
    );
    await viewer.click('#restart');
    // The mark was taken before the app was left, so this can only be the home page started by the
    // new run.
    await e2e.log.waitFor(`log: Page started loading: ${HOME}`, mark);
    assert.notEqual(e2e.run, before);
    assert.equal(e2e.run.app.pageStack.left, false);
    // The page reloads itself and shows the new run.
    await until(
      async () => (await viewer.$eval('#notice', (e) => (e as HTMLElement).hidden).catch(() => false)) === true,
      'the notice gone after the restart',
    );
    // Reading fails while the viewer's page is reloading, because its script context is gone. Such
    // a failure counts as not yet connected and the poll goes on.
    await until(
      async () => (await viewer.$eval('#status', (e) => e.textContent).catch(() => '')) === 'Connected',
      'the viewer connected to the new run',
    );
    assert.equal(await e2e.action("localStorage.getItem('kept')"), 'yes');
  });
});
