/*
 * Drives the preview in a real browser and checks both ends: what the viewer page shows, and what
 * the app behind it did. The first suite starts one app, one browser and one viewer page and
 * shares them among its tests, so device state carries over from test to test. Input goes through
 * the viewer, by mouse, keyboard or its controls; results are then polled with `until`, because
 * they arrive asynchronously. The second suite starts and stops an app of its own for each round.
 */
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { setTimeout } from 'node:timers/promises';
import type { Browser, Page } from 'puppeteer-core';
import { PNG } from 'pngjs';
import { E2E, until } from './harness.js';
import { PREVIEW_PAGES as PAGES, previewPages } from './preview-routes.js';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const HEIGHTS_SITE = new URL('../../../test/fixtures/start-heights/', import.meta.url).pathname;
import { drawnAt, openViewer, tapDrawn, viewerBrowser, windowPosition } from './preview-viewer.js';

type Box = { x: number; y: number; width: number; height: number };

/** The status of a GET of `address` on a connection of its own. */
function status(address: string): Promise<number> {
  // With `agent: false` the request gets a one-off agent instead of the shared pool, so 300 calls
  // mean 300 connections and none waits for another's socket.
  return new Promise((done, fail) => {
    const request = get(address, { agent: false }, (response) => {
      // The body is drained unread: without a consumer the response would not reach 'end' and the
      // promise would stay pending.
      response.resume();
      response.on('end', () => done(response.statusCode ?? 0));
    });
    request.on('error', fail);
  });
}

/** The box of what `selector` matches on the preview page. */
function boxOf(viewer: Page, selector: string): Promise<Box> {
  return viewer.$eval(selector, (e) => {
    const r = e.getBoundingClientRect();
    // The numbers are copied into a plain object because the result is serialised on its way from
    // the page to Node, and the tests compare boxes with `deepEqual`.
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

describe('the preview as a daily user meets it', () => {
  // The tests below run in order on this one instance. Those that open the keyboard or turn the
  // device put it back before they end, except the last, which leaves a tablet in landscape, dark
  // mode and fr-FR: a test added after it would start from there.
  const e2e = new E2E();
  let browser: Browser;
  let viewer: Page;

  before(async () => {
    await e2e.start({ preview: true, server: { extra: previewPages } });
    browser = await viewerBrowser(1280, 900);
    viewer = await openViewer(browser, e2e.previewed.server.address);
  });
  after(async () => {
    // `browser` is still undefined if `before` failed while starting the app; the app must be
    // stopped even so.
    await browser?.close();
    await e2e.stop();
  });

  // Goes through two mappings: page element to position on the device's screen, then screen to
  // viewer window. If a screen 412 wide is shown 206 px wide, the scale is 0.5 and x 100 on the
  // screen becomes the canvas's left edge plus 50.
  const onWindow = async (selector: string, along = 0.5): Promise<{ x: number; y: number }> => {
    const at = await drawnAt(e2e, selector, along);
    return windowPosition(viewer, at.x, at.y);
  };
  // Resolves to the point on the device's screen, not to the window position that was clicked.
  const tap = (selector: string, along = 0.5): Promise<{ x: number; y: number }> =>
    tapDrawn(e2e, viewer, selector, along);
  const panelText = (id: 'log' | 'engine'): Promise<string> => viewer.$eval(`#${id}`, (e) => e.textContent ?? '');
  const control = (name: string): Promise<void> => viewer.click(`[data-control="${name}"]`);
  // Looks `e2e.run` up at each call, since a restart of the app replaces that object.
  const keyboard = (): number => e2e.run.app.device.keyboardInset;

  test('both panels keep their size whatever they hold, one long console message included, and follow their ends', async () => {
    // The order matters to the checks below: entries 0 and 1 are the two panels, 2 and 3 the text
    // areas inside them.
    const sizes = async (): Promise<Box[]> =>
      Promise.all(['#log-panel', '#engine-panel', '#log', '#engine'].map((s) => boxOf(viewer, s)));
    const before = await sizes();
    assert.ok(Math.abs(before[0]!.height - before[1]!.height) <= 1, 'the panels share the height');
    await e2e.visit(`${PAGES}console-burst.html`);
    // The differing query gives each visit its own address, so `?3` can only come from the last
    // one.
    for (let i = 0; i < 4; i++) await e2e.visit(`${PAGES}bare.html?${i}`);
    // Each panel shows its newest line and is scrolled to its end.
    await until(async () => (await panelText('log')).includes(`${PAGES}bare.html?3`), 'the last page in the log panel');
    await until(
      async () => /console log: line 1\nline 2\n/.test(await panelText('engine')),
      'the long message in the engine panel',
    );
    // At the very end, `scrollTop + clientHeight` equals `scrollHeight`. Four pixels of slack are
    // allowed: with 300 px visible of 1000, a `scrollTop` of 696 or more passes.
    for (const id of ['log', 'engine'])
      await until(
        () => viewer.$eval(`#${id}`, (e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 4),
        `the ${id} panel at its end`,
      );
    // Compared exactly, with no tolerance: a panel that grew by a fraction of a pixel with its
    // content fails here.
    assert.deepEqual(await sizes(), before);
    // The engine panel's heading lies below the log's text, not over it.
    const [log, heading] = [await boxOf(viewer, '#log'), await boxOf(viewer, '#engine-panel h2')];
    assert.ok(heading.y >= log.y + log.height, `the heading at ${heading.y}, the log ending at ${log.y + log.height}`);
  });

  test("a focused field's blinking caret leaves the screen sharp: no live picture is drawn once it is still", async () => {
    await e2e.visit(`${PAGES}form.html`);
    await tap('#field');
    await until(() => keyboard() > 0, 'the keyboard opening');
    // The keyboard makes the web view shorter, and its pictures start again at the new size, live first:
    // the blinks are counted from then on.
    await e2e.previewed.preview.idle();
    // The width of each web view picture the viewer draws, from now on.
    await viewer.evaluate(() => {
      // The same array is kept on `window`, because later `evaluate` calls cannot reach this
      // closure and read the list from there.
      const drawn: number[] = [];
      (window as { drawn?: number[] }).drawn = drawn;
      // The method is wrapped on the prototype rather than on one context, so contexts the viewer
      // page created earlier are covered too.
      const prototype = CanvasRenderingContext2D.prototype;
      // eslint-disable-next-line @typescript-eslint/unbound-method -- wrapped, and called with its own receiver
      prototype.drawImage = new Proxy(prototype.drawImage, {
        apply(draw, context: CanvasRenderingContext2D, args: [{ displayWidth?: number; width: number }]) {
          // Only canvases of class `picture` count, not other drawing on the page. A `VideoFrame`
          // carries its size in `displayWidth`; other image sources have only `width`.
          if (context.canvas.classList.contains('picture')) drawn.push(args[0].displayWidth ?? args[0].width);
          return Reflect.apply(draw, context, args) as unknown;
        },
      });
    });
    // The list lives in the viewer page and grows between calls, so each call returns a fresh
    // copy.
    const drawn = (): Promise<number[]> => viewer.evaluate(() => (window as { drawn?: number[] }).drawn ?? []);
    // Once a sharp picture is drawn, the caret's blinks come: at least four more pictures.
    const sharp = async (): Promise<number> => Math.max(0, ...(await drawn()));
    await until(async () => {
      const widths = await drawn();
      // The widest picture so far is taken as the sharp one, and `first` is where it first
      // appears. While nothing is drawn, the maximum is 0, `indexOf` gives -1 and the wait goes
      // on.
      const first = widths.indexOf(await sharp());
      // With widths 200, 800, 800, 800, 800, 800 the sharp picture is at index 1, and 6 - 1 = 5 is
      // more than 4: the sharp one and four after it.
      return widths.length > 1 && first >= 0 && widths.length - first > 4;
    }, 'the caret blinking four times on a still screen');
    const widths = await drawn();
    // Starts at the first widest picture, so narrower ones before it are accepted. From there each
    // width must equal the first: 800, 200, 800 would leave 200 in the filtered list and fail.
    const after = widths.slice(widths.indexOf(await sharp()));
    assert.deepEqual(
      after.filter((width) => width !== after[0]),
      [],
      `pictures drawn ${widths.join(', ')}`,
    );
    await control('keyboard');
    await until(() => keyboard() === 0, 'the keyboard closing');
  });

  test('a long press is one as on a device: a context menu at the finger and the word selected there, the touch cancelled, no tap', async () => {
    const page = e2e.run.host.page;
    // The second value is how far along the element's width the finger lands: 0.3 of `#words` has
    // to fall inside the word expected to be selected.
    for (const [selector, along, selected] of [
      ['#words', 0.3, 'wonderful'],
      ['#link', 0.5, 'Hyperlink'],
    ] as const) {
      // Taken before the visit, so that the check at the end of the round covers page starts from
      // this round only.
      const mark = e2e.log.mark;
      await e2e.visit(`${PAGES}press.html`);
      const told = (): Promise<string[]> => page.evaluate(() => (window as { told?: string[] }).told ?? []);
      const point = await onWindow(selector, along);
      await viewer.mouse.move(point.x, point.y);
      // The button stays down until the page itself reports the context menu; no fixed hold time
      // is assumed.
      await viewer.mouse.down();
      await until(async () => (await told()).some((t) => t.startsWith('contextmenu')), `a context menu on ${selector}`);
      await viewer.mouse.up();
      assert.equal(await page.evaluate(() => getSelection()?.toString()), selected);
      // A tap elsewhere afterwards: its click is the first the page gets.
      await tap('#other');
      await until(async () => (await told()).includes('click other'), 'the tap after the long press');
      const id = selector.slice(1);
      // Only the first four events are compared in order; what follows the second touch's start is
      // left to the click check below.
      assert.deepEqual((await told()).slice(0, 4), [
        `touchstart ${id}`,
        `touchcancel ${id}`,
        `contextmenu ${id}`,
        'touchstart other',
      ]);
      // Joining the clicks checks their number as well as their target: a second one would give
      // `click other,click other`.
      assert.equal((await told()).filter((t) => t.startsWith('click')).join(), 'click other');
      // The link held was not followed.
      assert.deepEqual(
        e2e.log.pageStarts(mark).filter((line) => line.includes('form.html')),
        [],
      );
    }
  });

  test('the device controls tell the engine panel what they did; back with the keyboard open closes the keyboard and stays in the app', async () => {
    await e2e.visit(`${PAGES}form.html`);
    const lines = async (from: number): Promise<string[]> =>
      (await panelText('engine'))
        .split('\n')
        .slice(from)
        .filter((line) => line.startsWith('device: '));
    // Index of the first line still to come. Text ending in a newline splits with an empty last
    // element: `a\nb\n` gives three parts, so `from` is 2, where the next line will be.
    const from = (await panelText('engine')).split('\n').length - 1;
    await control('rotate');
    // 915 is the portrait height of the 412×915 phone, so this width shows that the first turn has
    // been carried out before the second is asked for.
    await until(() => e2e.run.app.device.width === 915, 'the screen on its side, 915 wide');
    await control('rotate');
    await control('dark');
    await control('dark');
    await tap('#field');
    await until(() => keyboard() > 0, 'the keyboard opening');
    await control('back');
    await until(() => keyboard() === 0, 'the keyboard closing');
    // The field keeps the focus; the tap's later look at it must not open the keyboard again.
    await setTimeout(600);
    assert.equal(keyboard(), 0, 'the keyboard opened again after back closed it');
    // Back was used up by the keyboard, so the app must not have been left as well.
    assert.equal(e2e.run.app.pageStack.left, false);
    await control('keyboard');
    // Seven lines are due: two turns, two brightness changes, the keyboard opened by focus, back,
    // and the keyboard opened by its control.
    await until(async () => (await lines(from)).length >= 7, 'a line for each control');
    assert.deepEqual(await lines(from), [
      'device: Phone, 915×412, landscape',
      'device: Phone, 412×915, portrait',
      'device: dark mode (the app keeps its light theme)',
      'device: light mode (the app keeps its light theme)',
      'device: keyboard open (300 px): an editable field has the focus',
      'device: back closes the keyboard',
      'device: keyboard open (300 px)',
    ]);
    await control('keyboard');
    await until(() => keyboard() === 0, 'the keyboard closing');
  });

  test('a long address is shown cut short, and neither it nor the notice moves the phone or leaves it', async () => {
    const phone = await boxOf(viewer, '#display');
    const side = await boxOf(viewer, 'aside');
    const long = `${PAGES}bare.html?${'a'.repeat(5000)}`;
    await e2e.visit(long);
    const shown = (): Promise<string> => viewer.$eval('#address', (e) => e.textContent ?? '');
    await until(async () => (await shown()).startsWith(`${PAGES}bare.html?aaa`), 'the long address shown');
    // The address is over 5000 characters long, so a text under 2100 proves that it was cut before
    // it reached the page's element.
    assert.ok((await shown()).length < 2100, `${(await shown()).length} characters of address sent`);
    assert.deepEqual(await boxOf(viewer, '#display'), phone);
    assert.deepEqual(await boxOf(viewer, 'aside'), side);
  });

  test('Save PNG asked 300 times at once makes one picture at a time, shared by a few requests, and refuses the rest at once', async () => {
    const host = e2e.run.host;
    // Bound to `host`, because the replacement below calls it as a bare function.
    const capture = host.capture.bind(host);
    // In order: pictures started in all, pictures being made now, and the highest value the second
    // has reached.
    let [captures, making, most] = [0, 0, 0];
    host.capture = async () => {
      captures++;
      // Counted up before the first await, so two overlapping captures would record a peak of 2.
      most = Math.max(most, ++making);
      try {
        return await capture();
      } finally {
        // In `finally`, so a capture that throws does not stay counted as running and inflate the
        // peak.
        making--;
      }
    };
    try {
      // The `href` property gives the absolute address, which Node's `get` needs, whereas the
      // attribute may hold a relative one.
      const href = await viewer.$eval('#save', (e) => (e as HTMLAnchorElement).href);
      // Each on a connection of its own, as a browser would not do (it opens a few per host).
      const statuses = await Promise.all(Array.from({ length: 300 }, () => status(href)));
      const ok = statuses.filter((s) => s === 200).length;
      const refused = statuses.filter((s) => s === 503).length;
      // Any status other than 200 and 503 makes the sum fall short of 300.
      assert.equal(ok + refused, 300);
      assert.ok(refused > 0, 'none refused');
      assert.equal(most, 1, 'pictures made at once');
      assert.ok(captures <= ok, `${captures} pictures made for ${ok} requests`);
      // Asked once the burst is over, this also shows that refusing requests was temporary;
      // `PNG.sync.read` throws if the body is not a PNG.
      const picture = PNG.sync.read(Buffer.from(await (await fetch(href)).arrayBuffer()));
      assert.ok(picture.width > 0);
    } finally {
      // Removes the own property set above, so that a lookup of `capture` reaches the method on
      // the prototype again for later tests.
      delete (host as { capture?: unknown }).capture;
    }
  });

  test('started again after the back action, the app keeps the device as it was held and set', async () => {
    // Each control as a user presses it, once the one before has shown: the Rotate and Dark mode controls
    // act on the device as the viewer last saw it.
    const device = (): typeof e2e.run.app.device => e2e.run.app.device;
    await control('tablet');
    // The shorter side is tested, so the check holds whichever way up the tablet comes: 800×1280
    // or 1280×800.
    await until(() => Math.min(device().width, device().height) === 800, 'the tablet');
    await control('rotate');
    await until(() => device().width === 1280, 'the tablet on its side');
    await control('dark');
    await until(() => device().brightness === 'dark', 'dark mode');
    const locale = await viewer.$('#locale');
    // A triple click selects the text already in the field, so that the typing replaces it instead
    // of adding to it.
    await locale!.click({ count: 3 });
    await viewer.keyboard.type('fr-FR');
    await viewer.keyboard.press('Enter');
    await until(
      () => e2e.run.app.device.locale === 'fr-FR' && e2e.run.app.device.brightness === 'dark',
      'the device in fr-FR and dark mode',
    );
    // A copy, because the comparison after the restart needs the values as they were at this
    // moment.
    const held = { ...e2e.run.app.device };
    assert.ok(held.width > held.height, 'the tablet on its side');
    // The Keyboard control opens or closes the keyboard as the viewer last saw it: it must have seen the device as held.
    const pressed = (name: string): Promise<string | null> =>
      viewer.$eval(`[data-control="${name}"]`, (e) => e.ariaPressed);
    // Used only for the failure message: it lists the pressed state of four controls and the
    // status text.
    const shown = async (): Promise<string> =>
      `${(await Promise.all(['phone', 'tablet', 'dark', 'keyboard'].map(async (c) => `${c} ${await pressed(c)}`))).join(', ')}` +
      `, status ${await viewer.$eval('#status', (e) => e.textContent)}`;
    await until(
      async () =>
        (await pressed('tablet')) === 'true' &&
        (await pressed('dark')) === 'true' &&
        (await pressed('keyboard')) === 'false',
      'the viewer showing the tablet in dark mode, its keyboard closed',
    ).catch(async (error: Error) => {
      throw new Error(
        `${error.message}; it shows ${await shown()} for ${JSON.stringify(device())}, its engine panel ending ${(await panelText('engine')).slice(-800)}`,
      );
    });
    await control('keyboard');
    await until(() => keyboard() > 0, 'the keyboard opening').catch(async (error: Error) => {
      // What the viewer and the engine panel show then tells a lost message from one not carried out.
      const [status, engine] = [await viewer.$eval('#status', (e) => e.textContent), await panelText('engine')];
      throw new Error(`${error.message}; the viewer ${status}, its engine panel ending ${engine.slice(-600)}`);
    });
    // The first back is the keyboard's.
    await control('back');
    await until(() => keyboard() === 0, 'the keyboard closing');
    // With the keyboard closed, this second back reaches the app and leaves it.
    await control('back');
    await until(() => e2e.run.app.pageStack.left, 'the app leaving');
    // The notice lies over the screen, no wider than it.
    await until(
      async () => !(await viewer.$eval('#restart', (e) => (e as HTMLButtonElement).hidden)),
      "async !(await viewer.$eval('#restart', (e) => (e as HTMLButtonElement).hidden))",
    );
    const [screen, notice] = [await boxOf(viewer, '#display'), await boxOf(viewer, '#notice')];
    assert.ok(
      notice.x >= screen.x && notice.x + notice.width <= screen.x + screen.width,
      'the notice within the screen',
    );
    // Kept for its identity: a different object in `e2e.run` is the sign that a new run has
    // replaced the old one.
    const before = e2e.run;
    await viewer.click('#restart');
    await until(() => e2e.run !== before && !e2e.run.app.pageStack.left, 'the app started again');
    // Spreading both sides gives plain objects, since strict `deepEqual` also compares prototypes.
    // All fields must survive the restart except the keyboard, which must be closed.
    assert.deepEqual({ ...e2e.run.app.device }, { ...held, keyboardInset: 0 });
    // `$eval` rejects if the page is reloading or lacks the element; the catch turns that into
    // "not yet" and the polling goes on.
    await until(
      async () => (await viewer.$eval('#status', (e) => e.textContent).catch(() => '')) === 'Connected',
      "async (await viewer.$eval('#status', (e) => e.textContent).catch(() => '')) === 'Connected'",
    );
    await until(
      async () => (await viewer.$eval('[data-control="tablet"]', (e) => e.ariaPressed).catch(() => '')) === 'true',
      'Tablet marked',
    );
    assert.equal(await viewer.$eval('#locale', (e) => (e as HTMLInputElement).value), 'fr-FR');
  });
});

describe("the start page's script reads the body's height at every start", () => {
  test('four starts, each page reading the same height from its first statement to its load', async () => {
    for (let start = 1; start <= 4; start++) {
      const e2e = new E2E();
      // The start is inside the `try`, so an app that fails halfway through starting is stopped
      // too.
      try {
        await e2e.start({ preview: true, site: HEIGHTS_SITE });
        let heights: string | undefined;
        // The condition also assigns: each poll looks for the first console message beginning with
        // `heights` and keeps its text for the assertion, or stays undefined and polls again.
        await until(
          () =>
            (heights = e2e.eventsOf('consoleMessage').find((e) => e.message.startsWith('heights'))?.message) !==
            undefined,
          'the heights the page read',
        );
        assert.equal(heights, 'heights 886 886 886 886', `start ${start}`);
      } finally {
        // Each round releases its app before the next begins, so no two of them run side by side.
        await e2e.stop();
      }
    }
  });
});
