/*
 * Runs a real Chromium against the demo server and checks which navigations come back to the app
 * as its own `loadPage` calls and which the engine carries out unasked. The tests share one run,
 * so a test notes a position first (a log mark, an event count or a request count), acts on the
 * page, waits for the outcome and then compares what was added since. Comparing the full slice of
 * the log also catches an extra load or a doubled line. The start-up test reads the log from its
 * beginning and expects a single start of the home page, so it has to stay first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { INVOICE_PDF } from '../../src/tools/demo-server.js';
import { DOCUMENTS_FRAME, E2E, HOME, PARTNER_FRAME, until, userAction } from './harness.js';

/** A load with the question's headers reads as `load <address>`; other lines are kept as they are. */
function loadedAddress(line: string): string {
  const load = /^WebView#1\.loadPage\("([^"]*)", \{.*"User-Agent":/.exec(line);
  return load ? `load ${load[1]}` : line;
}

describe('navigations in Chromium', () => {
  const e2e = new E2E();
  before(() => e2e.start());
  after(() => e2e.stop());

  test('start-up: the start page loads with scripts on, a transparent background and the channel offered', async () => {
    const { lines } = e2e.log;
    assert.equal(lines.filter((line) => line === `log: Page started loading: ${HOME}`).length, 1);
    assert.ok(lines.indexOf(`WebView#1.loadPage("${HOME}", {})`) < lines.indexOf(`log: Page started loading: ${HOME}`));
    // Takes the number out of lines such as `WebView is loading (progress : 100%)`. A line without
    // a percentage would give NaN and fail the checks below.
    const progress = lines
      .filter((line) => line.startsWith('log: WebView is loading'))
      .map((line) => Number(/: (\d+)%/.exec(line)?.[1]));
    // Progress may repeat a value but must not go back. The copy matters: `sort` works in place,
    // so sorting `progress` itself would compare the array with itself and pass in any order.
    assert.deepEqual(
      [...progress].sort((a, b) => a - b),
      progress,
    );
    assert.equal(progress.at(-1), 100);
    const host = e2e.run.host;
    // The page must see the channel object but neither of the two internal globals, and the
    // partner's frame must have the channel as well.
    assert.equal(await userAction(host, 'typeof window.messageHandler.postMessage'), 'function');
    assert.equal(await userAction(host, 'typeof window.__erpShellChannel_messageHandler'), 'undefined');
    assert.equal(await userAction(host, 'typeof window.__erpShellHost'), 'undefined');
    assert.equal(await e2e.partner().evaluate('typeof window.messageHandler.postMessage'), 'function');
    assert.match(String(await userAction(host, 'navigator.userAgent')), /; wv\).*Mobile/);
    // Transparent: the engine paints nothing where the page paints nothing.
    await userAction(
      host,
      "document.body.innerHTML = ''; document.documentElement.style.background = document.body.style.background = 'none'",
    );
    // In a PNG the colour type is byte 25: 8 bytes of signature, 8 of chunk length and name, 4 of
    // width, 4 of height and 1 of bit depth come before it. Type 6 is true colour with alpha,
    // which an opaque capture would not need.
    const { data } = await host.session.send('Page.captureScreenshot', { format: 'png' });
    assert.equal(Buffer.from(data, 'base64')[25], 6, 'the capture has an alpha channel');
  });

  test("a link, a GET form and a server redirect each become the app's own load, with the exact log lines", async () => {
    // Pairs what is tapped with the loads the app must make, in order. Only the last of them gets
    // a `Page started loading` line, so for `#redirect` two loads are followed by one start.
    for (const [selector, loads] of [
      ['#order-1', ['https://erp.example.test/orders/1.html']],
      ['#search button', ['https://erp.example.test/search?q=acme']],
      // The link is asked about, and then its redirect.
      ['#redirect', ['https://erp.example.test/redirect', 'https://erp.example.test/orders/1.html']],
    ] as const) {
      const mark = await e2e.home();
      await e2e.tap(selector);
      const started = loads.at(-1)!;
      await e2e.log.waitFor(`log: Page started loading: ${started}`, mark);
      assert.deepEqual(e2e.log.since(mark).map(loadedAddress), [
        ...loads.map((url) => `load ${url}`),
        `log: Page started loading: ${started}`,
      ]);
    }
  });

  test("the page's own reload is asked about, and its history update says it is a reload", async () => {
    const mark = await e2e.home();
    // Events are kept for the whole run, so the count taken here is the index from which
    // `eventsOf` looks; history updates of earlier tests stay out.
    const events = e2e.events.length;
    await e2e.action('location.reload()');
    await e2e.log.waitFor(`log: Page started loading: ${HOME}`, mark);
    assert.deepEqual(e2e.log.since(mark).map(loadedAddress), [`load ${HOME}`, `log: Page started loading: ${HOME}`]);
    assert.deepEqual(
      e2e.eventsOf('historyUpdate', events).map((e) => [e.url, e.isReload]),
      [[HOME, true]],
    );
  });

  test('a POST form is not asked about; its redirect is', async () => {
    const mark = await e2e.home();
    // The server's request list is the second witness: it shows the POST that the app's log must
    // not show. Slicing from this length leaves out the requests of earlier tests.
    const seen = e2e.run.server!.requests.length;
    await e2e.tap('#new-order button');
    await e2e.log.waitFor('log: Page started loading: https://erp.example.test/orders/created.html', mark);
    assert.deepEqual(
      e2e.run.server!.requests.slice(seen).filter((r) => r.includes('/orders/')),
      ['POST erp.example.test /orders/new', 'GET erp.example.test /orders/created.html'],
    );
    // The POST itself leaves no line here. The first thing the app hears of is the GET that the
    // server's redirect leads to.
    assert.deepEqual(e2e.log.since(mark).map(loadedAddress), [
      'load https://erp.example.test/orders/created.html',
      'log: Page started loading: https://erp.example.test/orders/created.html',
    ]);
  });

  test('a new-window link opens in the same web view, and no second window stays', async () => {
    const mark = await e2e.home();
    await e2e.tap('#report');
    await e2e.log.waitFor('log: Page started loading: https://erp.example.test/report.html', mark);
    const browser = e2e.run.host.page.browser();
    // The engine opens the window before the host closes it; wait until it is gone.
    await until(async () => (await browser.pages()).length === 1, 'the opened window closed');
    // One page showing the report proves both halves: the link's address moved into the existing
    // view, and the window opened for it did not survive.
    assert.deepEqual(
      (await browser.pages()).map((page) => page.url()),
      ['https://erp.example.test/report.html'],
    );
  });

  test('mail and phone links, and a script moving to a phone address, launch nothing and leave the tab working', async () => {
    for (const [selector, address] of [
      ['a[href^="mailto:"]', 'mailto:sales@example.test'],
      ['a[href^="tel:"]', 'tel:+4930123456'],
      ['#call', 'tel:+4930123456'],
    ] as const) {
      const mark = await e2e.home();
      await e2e.tap(selector);
      await e2e.log.waitFor(`log: Page started loading: ${address}`, mark);
      // The app passes the address on with empty headers, unlike an ordinary link, so the line is
      // compared whole and not through `loadedAddress`.
      assert.deepEqual(
        e2e.log.since(mark).filter((line) => line.includes('.loadPage(')),
        [`WebView#1.loadPage("${address}", {})`],
      );
      // Nothing handles the address, so the view ends on an error page. Waiting for its title
      // makes sure the failed load is over before the tab is tried again.
      await until(
        async () => (await e2e.action('document.title')) === 'Webpage not available',
        "the engine's error page",
      );
      // Going home and following an ordinary link after the failure shows that the tab still takes
      // navigations.
      const next = await e2e.home();
      await e2e.tap('#order-2');
      await e2e.log.waitFor('log: Page started loading: https://erp.example.test/orders/2.html', next);
    }
    assert.equal(e2e.launchedPrograms(), '');
  });

  test('a download start becomes one load, and the restart loop is broken', async () => {
    const mark = await e2e.home();
    const events = e2e.events.length;
    const seen = e2e.run.server!.requests.length;
    await e2e.tap('#pdf');
    // Two requests are expected: the link's own load, which turns into a download start, and the
    // one load the app makes in answer to it. A loop would add a third, which the exact list below
    // would show.
    await e2e.served('GET erp.example.test /invoice.pdf', 2, seen);
    await e2e.home(); // a full round trip later, the engine's repeated download start has been dropped
    assert.deepEqual(
      e2e.run.server!.requests.slice(seen).filter((r) => r.endsWith('/invoice.pdf')),
      ['GET erp.example.test /invoice.pdf', 'GET erp.example.test /invoice.pdf'],
    );
    // The link is asked about and loaded; the download start it gives is loaded once, with no headers.
    assert.deepEqual(
      e2e.log
        .since(mark)
        .filter((line) => line.includes('invoice'))
        .map(loadedAddress),
      ['load https://erp.example.test/invoice.pdf', 'WebView#1.loadPage("https://erp.example.test/invoice.pdf", {})'],
    );
    const [start] = e2e.eventsOf('downloadStart', events);
    // The user agent varies with the engine, so it is reduced to whether it carries the web view's
    // `; wv)` token. The other fields are compared as they are, the length against the bytes of
    // the PDF the server sends.
    assert.deepEqual(
      { ...start, userAgent: /; wv\)/.test(start!.userAgent) },
      {
        event: 'downloadStart',
        receiver: 'DownloadReceiver#5',
        url: 'https://erp.example.test/invoice.pdf',
        userAgent: true,
        contentDisposition: 'attachment; filename="invoice.pdf"',
        mimeType: 'application/pdf',
        contentLength: Buffer.byteLength(INVOICE_PDF),
      },
    );
  });

  test("a blob export is a download start with the blob's type and size, loaded in the web view", async () => {
    const mark = await e2e.home();
    const events = e2e.events.length;
    await e2e.tap('#blob');
    await until(() => e2e.eventsOf('downloadStart', events).length === 1, "the blob's download start");
    const [start] = e2e.eventsOf('downloadStart', events);
    // A blob address ends in an identifier made anew each time, so only the scheme and the page's
    // origin can be checked.
    assert.match(start!.url, /^blob:https:\/\/erp\.example\.test\//);
    // The size is 12 characters for the heading line and 13 for the order line, 25 in all. The
    // text is plain ASCII, so characters and bytes agree.
    assert.deepEqual([start!.mimeType, start!.contentLength], ['text/plain', 'order,total\n1001,1240.00\n'.length]);
    await e2e.log.waitFor(`log: Page started loading: ${start!.url}`, mark);
  });

  test('a new window without a gesture opens nothing and asks nothing', async () => {
    const mark = await e2e.home();
    // The engine blocks it there and then: the call has no window to give back.
    const { result } = await e2e.run.host.session.send('Runtime.evaluate', {
      expression: "window.open('/orders/2.html') === null",
    });
    assert.equal(result.value, true);
    assert.deepEqual(e2e.log.since(mark), []);
    assert.equal((await e2e.run.host.page.browser().pages()).length, 1);
  });

  test("the start page's frames: the partner's cross-site one has a target of its own, the same-site one has none", async () => {
    // The frames have loaded once the page has: a frame's target is attached before its document loads.
    await e2e.home();
    // Asks the browser and not the page, since a frame run in a process of its own is listed as a
    // separate `iframe` target. The session is given back whether or not the query succeeds.
    const browser = await e2e.run.host.page.browser().target().createCDPSession();
    const { targetInfos } = await browser.send('Target.getTargets').finally(() => void browser.detach());
    const frameTargets = (url: string): number =>
      targetInfos.filter((target) => target.type === 'iframe' && target.url === url).length;
    // One target for the partner's frame and none for the same-site one, which lives inside the
    // page's target. The tests below rely on having both kinds.
    assert.deepEqual([frameTargets(PARTNER_FRAME), frameTargets(DOCUMENTS_FRAME)], [1, 0]);
    assert.equal(await e2e.documents().evaluate('typeof window.messageHandler.postMessage'), 'function');
  });

  // The frames are given as functions because this table is built while the suite is being
  // declared, before `before` has started the browser. They are also looked up afresh after a
  // navigation.
  for (const [name, frame, next, top] of [
    ['a cross-site frame', () => e2e.partner(), '#frame-next', '#frame-top'],
    ['a same-site frame', () => e2e.documents(), '#documents-next', '#documents-top'],
  ] as const) {
    test(`${name}: its link stays in it and is not asked about, its _top link is`, async () => {
      let mark = await e2e.home();
      const seen = e2e.run.server!.requests.length;
      const host = new URL(frame().url()).host;
      await e2e.tapInFrame(frame().url(), next);
      await e2e.served(`GET ${host} /frame2.html`, 1, seen);
      // The log is checked for silence only after the frame shows its new page; checked earlier,
      // it would be empty simply because nothing had happened yet.
      await until(
        () => e2e.run.host.page.frames().some((f) => f.url() === `https://${host}/frame2.html`),
        `the frame showing frame2.html on ${host}`,
      );
      assert.deepEqual(e2e.log.since(mark), []);

      // The first half left the frame on `frame2.html`, so the start page is loaded again to bring
      // back the frame with the `_top` link.
      mark = await e2e.home();
      // The `href` property gives the resolved absolute address, which is the form the log uses,
      // even if the markup has a relative one.
      const target = await frame().$eval(top, (a) => (a as HTMLAnchorElement).href);
      await e2e.tapInFrame(frame().url(), top);
      await e2e.log.waitFor(`log: Page started loading: ${target}`, mark);
      assert.deepEqual(e2e.log.since(mark).map(loadedAddress), [
        `load ${target}`,
        `log: Page started loading: ${target}`,
      ]);
    });
  }

  test('a cross-site frame: its channel works, its phone link is asked about', async () => {
    await e2e.home();
    const events = e2e.events.length;
    await e2e.tapInFrame(PARTNER_FRAME, '#frame-message');
    await until(() => e2e.eventsOf('scriptMessage', events).length === 1, "the partner frame's message");
    assert.equal(e2e.eventsOf('scriptMessage', events)[0]!.message, 'hello from the partner frame');

    const mark = await e2e.home();
    await e2e.tapInFrame(PARTNER_FRAME, '#frame-call');
    await e2e.log.waitFor('log: Page started loading: tel:+4930999', mark);
    assert.equal(e2e.launchedPrograms(), '');
  });
});
