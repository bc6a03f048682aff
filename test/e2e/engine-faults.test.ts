/*
 * Puts the app through awkward timing and state: frames that come and go, two quick taps, nested
 * full screen, links with a fragment, and downloads. Each suite gets its app through
 * `freshForEachTest()`, whose returned function a test calls to reach it. A test typically visits
 * a fixture page, takes marks in the log and the event list, acts, and waits for a line or event
 * after them. Whole lists are then compared, so an extra report fails as surely as a missing one.
 * Every test closes with `assertUnharmed`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HostEvent } from '../../src/platform/webview/protocol.js';
import { until } from './harness.js';
import {
  assertUnharmed,
  expectLine,
  failedSince,
  FIXTURE,
  lines,
  markNow,
  freshForEachTest,
  visit,
} from './hostile-harness.js';

const TARGET = `${FIXTURE}target.html`;

describe('requests and frames that the engine drops meanwhile', () => {
  const app = freshForEachTest();

  test('frames added and removed every few milliseconds are no engine failure, and report nothing', async () => {
    const e2e = app();
    const mark = await visit(e2e, 'iframe-churn.html');
    // Counted as they come: the wait polls without pause, and scanning every request each time starved the
    // demo server, which runs in this process, of the time to serve the frames.
    let scanned = e2e.run.server!.requests.length;
    let served = 0;
    const framesServed = (): number => {
      const requests = e2e.run.server!.requests;
      // `scanned` lives outside the function, so a request is looked at once over all the polls:
      // if one poll ends at 300, the next begins at index 300.
      for (; scanned < requests.length; scanned++)
        if (requests[scanned]!.startsWith('GET erp.example.test /hostile/target.html?')) served++;
      return served;
    };
    // An engine failure ends the wait as well, so the check below shows that failure instead of a
    // timeout that hides it.
    await until(
      () => framesServed() >= 1000 || failedSince(e2e, mark).length > 0,
      'a thousand frames served, or an engine failure',
      // A thousand frames, each a round of the engine's and the server's: about 11 s on a slow machine.
      30,
    );
    assert.deepEqual(failedSince(e2e, mark), []);
    assert.deepEqual(lines(e2e, mark.log), []);
    // A tap as the engine takes input, with no driver page object between: the driver's own bookkeeping of
    // every frame that comes and goes held its click up for minutes.
    const link = await e2e.action(
      "(() => { const r = document.getElementById('next').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()",
    );
    // A click needs both the press and the release, sent at the same point. That point is the
    // link's centre: a left edge of 100 and a width of 40 give x = 120.
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await e2e.run.host.session.send('Input.dispatchMouseEvent', {
        type,
        ...(link as { x: number; y: number }),
        button: 'left',
        clickCount: 1,
      });
    await expectLine(e2e, `log: Page started loading: ${FIXTURE}next.html`, mark);
    assert.deepEqual(lines(e2e, mark.log), [
      `load ${FIXTURE}next.html`,
      `log: Page started loading: ${FIXTURE}next.html`,
    ]);
    await assertUnharmed(e2e);
  });

  test('two taps on one link 6 to 8 ms apart, many times: no engine failure, and the page it starts', async () => {
    const e2e = app();
    const start = markNow(e2e);
    // Up to 60 rounds, ending early at the first failure so that later rounds do not bury it. The
    // second tap's delay runs through 6, 7 and 8 ms as `i % 3` goes through 0, 1 and 2.
    for (let i = 0; i < 60 && failedSince(e2e, start).length === 0; i++) {
      const mark = await visit(e2e, 'double-tap.html');
      // The script below calls `click()` on the element without a null check, so the link has to
      // be in the document first.
      await e2e.run.host.page.waitForSelector('#go');
      await e2e.action(
        `const link = document.getElementById('go'); link.click(); setTimeout(() => link.click(), ${6 + (i % 3)})`,
      );
      await expectLine(e2e, `log: Page started loading: ${TARGET}`, mark);
    }
    assert.deepEqual(failedSince(e2e, start), []);
    // Each tap that started a page gave its line; nothing else was reported.
    const unexpected = lines(e2e, start.log).filter(
      (line) =>
        ![
          `load ${FIXTURE}double-tap.html`,
          `log: Page started loading: ${FIXTURE}double-tap.html`,
          `load ${TARGET}`,
          `log: Page started loading: ${TARGET}`,
        ].includes(line),
    );
    assert.deepEqual(unexpected, []);
    await assertUnharmed(e2e);
  });
});

describe('nested full screen is one full-screen state', () => {
  const app = freshForEachTest();

  /** Runs `step` as a user action and waits for the page's next full-screen change. */
  const change = async (step: string): Promise<unknown> =>
    app().action(`new Promise((done) => {
      document.addEventListener('fullscreenchange', () => done(document.fullscreenElement?.id ?? null), { once: true });
      ${step};
    })`);

  test('a, then b inside a, back to a, then out: one shown and one hidden', async () => {
    const e2e = app();
    const mark = await visit(e2e, 'nested-fullscreen.html');
    const seen = e2e.events.length;
    assert.equal(await change("document.getElementById('a').requestFullscreen()"), 'a');
    await until(() => e2e.eventsOf('showCustomView', seen).length === 1, 'the full-screen view shown');
    assert.deepEqual(e2e.run.app.frame().pages, ['home', 'fullscreen']);
    // Entering b and returning to a change the page's full-screen element but must add no report;
    // the exact event list below would show one.
    assert.equal(await change("document.getElementById('b').requestFullscreen()"), 'b');
    assert.equal(await change('document.exitFullscreen()'), 'a');
    assert.equal(await change('document.exitFullscreen()'), null);
    await until(() => e2e.eventsOf('hideCustomView', seen).length === 1, 'the full-screen view hidden');
    // A message through the page's channel passes after every report of the steps above.
    await e2e.action("messageHandler.postMessage('steps done')");
    await until(
      () => e2e.eventsOf('scriptMessage', seen).some((e) => e.message === 'steps done'),
      'the message posted after the steps',
    );
    assert.deepEqual(
      e2e.events
        .slice(seen)
        .filter((e) => e.event === 'showCustomView' || e.event === 'hideCustomView')
        .map((e) => e.event),
      ['showCustomView', 'hideCustomView'],
    );
    assert.deepEqual(e2e.run.app.frame().pages, ['home']);
    // Counts creations of a "CustomView" and disposals of any embedded view, whatever number the
    // view has. One full-screen view that is shown and then removed gives two lines.
    const views = lines(e2e, mark.log).filter((line) => /^EmbeddedView#\d+\.(create\("CustomView|dispose)/.test(line));
    assert.equal(views.length, 2, views.join('\n'));
    await assertUnharmed(e2e);
  });

  test('the end callback (the back action) leaves nested full screen completely', async () => {
    const e2e = app();
    await visit(e2e, 'nested-fullscreen.html');
    const seen = e2e.events.length;
    assert.equal(await change("document.getElementById('a').requestFullscreen()"), 'a');
    assert.equal(await change("document.getElementById('b').requestFullscreen()"), 'b');
    await until(() => e2e.eventsOf('showCustomView', seen).length >= 1, 'the full-screen view shown');
    const mark = e2e.log.mark;
    e2e.run.app.frame();
    e2e.run.app.pageStack.back();
    // A pattern is used because the callback's number is not fixed. The mark was taken before the
    // back action, so the call is found even if it is logged at once.
    await e2e.log.waitFor(/^CustomViewCallback#\d+\.invoke\(\)$/, mark);
    // The page's next report after the end callback: it must be leaving full screen, not stepping back to a.
    const reports = e2e.events.length;
    await until(
      () => e2e.events.slice(reports).some((e) => e.event === 'hideCustomView' || e.event === 'showCustomView'),
      'a full-screen report after the back action',
    );
    assert.equal(e2e.events.slice(reports).find((e) => e.event.endsWith('CustomView'))?.event, 'hideCustomView');
    // The page itself is asked too: null means that it has left both b and a, which the host's
    // report alone would not prove.
    assert.equal(await e2e.action('document.fullscreenElement?.id ?? null'), null);
    assert.deepEqual(e2e.run.app.frame().pages, ['home']);
    await assertUnharmed(e2e);
  });
});

describe('links with a fragment', () => {
  const app = freshForEachTest();

  test('are asked about, and the page started keeps the fragment', async () => {
    const e2e = app();
    const mark = await visit(e2e, 'fragment.html');
    const seen = e2e.events.length;
    await e2e.tap('#section');
    // The pattern accepts any page start, so a lost fragment shows up as a difference in the lists
    // below and not as a timeout.
    await expectLine(e2e, /^log: Page started loading: /, mark);
    assert.deepEqual(
      e2e.eventsOf('urlLoading', seen).map((e) => e.url),
      [`${TARGET}#section`],
    );
    // One load and one start, both with the fragment: the app neither strips it nor loads the
    // address a second time.
    assert.deepEqual(lines(e2e, mark.log), [`load ${TARGET}#section`, `log: Page started loading: ${TARGET}#section`]);
    await assertUnharmed(e2e);
  });

  test('a download reports the length its response gives, and -1 for one that gives none', async () => {
    const e2e = app();
    // The expected length is worked out from the text: 12 characters for the first row and 13 for
    // the second, line ends included, make 25. The text is plain ASCII, so characters and bytes
    // agree.
    for (const [url, length] of [
      [`${FIXTURE}download/sized.csv`, 'order,total\n1001,1240.00\n'.length],
      [`${FIXTURE}download-unsized/unsized.csv`, -1],
    ] as const) {
      const seen = e2e.events.length;
      // The download start of the load before may come in between: each address's own is the one looked at.
      const start = (): Extract<HostEvent, { event: 'downloadStart' }> | undefined =>
        e2e.eventsOf('downloadStart', seen).find((event) => event.url === url);
      await e2e.appLoad(url);
      await until(() => start() !== undefined, `the download start of ${url}`);
      assert.deepEqual(
        [start()!.mimeType, start()!.contentLength],
        ['text/csv', length],
        `the download start of ${url}`,
      );
    }
    await assertUnharmed(e2e);
  });

  test("a download from a fragment link has the response's type, and is loaded once", async () => {
    const e2e = app();
    const mark = await visit(e2e, 'fragment.html');
    const seen = e2e.events.length;
    await e2e.tap('#download');
    // Both starts have to be in before the log is compared; checking after the first could miss a
    // load caused by the second.
    await until(
      () => e2e.eventsOf('downloadStart', seen).length === 2,
      'the download start of the link and of its load',
    );
    // The first start is the link's own, so its type, file name and length come from the response
    // to the tapped link.
    const [start] = e2e.eventsOf('downloadStart', seen);
    assert.deepEqual(
      [start!.mimeType, start!.contentDisposition, start!.contentLength],
      ['text/csv', 'attachment; filename="part.csv"', 'order,total\n1001,1240.00\n'.length],
    );
    // Two loads are expected: the link's address with its fragment, then the address that the
    // first download start reported. The second start adds no third load, and no page start is
    // logged for either.
    assert.deepEqual(lines(e2e, mark.log), [`load ${FIXTURE}download/part.csv#part`, `load ${start!.url}`]);
    await assertUnharmed(e2e);
  });
});
