/*
 * Checks how events raised by a web view turn into load calls. Each test starts a recorded app,
 * lets it settle, notes the length of its wire and raises events, then compares everything written
 * after that mark with an exact list, so an extra entry fails as surely as a missing one. Calls
 * and log lines share the wire, which makes their relative order part of the check. The first
 * suite relies on what the app sets up while starting; the second attaches its own handler set and
 * varies only the answer it gives.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createNavigationHandlers,
  createWebViewController,
  type NavigationDecision,
} from '../../src/platform/webview/api.js';
import { Recorded } from '../helpers.js';

const HOME = 'https://erp.example.test/';
const ORDERS = 'https://erp.example.test/orders';

/**
 * The defaults describe a plain tapped link: main frame, GET, a gesture, no redirect. Because
 * extra is spread last, a test names only the fields it varies.
 */
function question(
  url: string,
  extra: Partial<{
    isMainFrame: boolean;
    isRedirect: boolean | null;
    hasGesture: boolean;
    method: string;
    headers: Record<string, string>;
  }> = {},
) {
  return {
    event: 'urlLoading' as const,
    url,
    isMainFrame: true,
    isRedirect: false,
    hasGesture: true,
    method: 'GET',
    headers: {},
    ...extra,
  };
}

/**
 * Only the address varies. None of the other fields shows up in the resulting load, which carries
 * the address and an empty header map.
 */
function download(url: string) {
  return {
    event: 'downloadStart' as const,
    url,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; wv)',
    contentDisposition: 'attachment; filename="invoice.pdf"',
    mimeType: 'application/pdf',
    contentLength: 1024,
  };
}

/**
 * Closing is registered before the wait, so it also runs when settling or a later assertion fails.
 * Start-up calls are on the wire by the time this returns, which keeps them out of the marks taken
 * afterwards.
 */
async function started(t: { after: (fn: () => void) => void }): Promise<Recorded> {
  const run = new Recorded();
  t.after(() => run.close());
  await run.settle();
  return run;
}

describe('navigation policy', () => {
  test('a link question becomes one load with its address and exactly its headers', async (t) => {
    const run = await started(t);
    const mark = run.wire.length;
    run.raise(question(ORDERS, { headers: { Referer: HOME, 'X-Trace': '1' } }));
    assert.deepEqual(run.since(mark), [`WebView#1.loadPage("${ORDERS}", {"Referer":"${HOME}","X-Trace":"1"})`]);
  });

  test('sub-frame, redirect, gesture-less and non-GET questions and the address form are all loaded the same way', async (t) => {
    const run = await started(t);
    // The numbered paths make every load traceable to its question, so the comparison proves the
    // order as well as the count.
    const cases = [
      question(`${ORDERS}/1`, { isMainFrame: false }),
      question(`${ORDERS}/2`, { isRedirect: true }),
      question(`${ORDERS}/3`, { isRedirect: null, hasGesture: false }),
      question(`${ORDERS}/4`, { method: 'POST' }),
    ];
    const mark = run.wire.length;
    for (const event of cases) run.raise(event);
    // This event has no headers to pass on, yet the load still gets an empty map as its second
    // argument.
    run.raise({ event: 'urlLoadingAddress', url: `${ORDERS}/5` });
    assert.deepEqual(
      run.since(mark),
      [1, 2, 3, 4, 5].map((n) => `WebView#1.loadPage("${ORDERS}/${n}", {})`),
    );
  });

  test('non-web schemes are loaded in the web view; script and local-content schemes are not loaded at all', async (t) => {
    const run = await started(t);
    const mark = run.wire.length;
    // Seven addresses go in and three loads come out. The mixed-case JavaScript entry shows that
    // the scheme is compared without regard to case, and the exact list shows that a dropped
    // address leaves no log line either.
    for (const url of [
      'tel:+4930123456',
      'mailto:sales@example.test',
      'intent://scan#Intent;end',
      'javascript:alert(1)',
      'JavaScript:void(0)',
      'file:///etc/passwd',
      'content://contacts/1',
    ]) {
      run.raise(question(url));
    }
    assert.deepEqual(run.since(mark), [
      'WebView#1.loadPage("tel:+4930123456", {})',
      'WebView#1.loadPage("mailto:sales@example.test", {})',
      'WebView#1.loadPage("intent://scan#Intent;end", {})',
    ]);
  });

  test('bad addresses: one error in the log and no load; the app goes on', async (t) => {
    const run = await started(t);
    const mark = run.wire.length;
    // The two bad addresses fail differently: 80x is not a port number, and orders/1 has no
    // scheme. The good question after them proves that the failures stay inside the handling of
    // their own event.
    run.raise(question('https://erp.example.test:80x/'));
    run.raise(question('orders/1'));
    run.raise(question(ORDERS));
    assert.deepEqual(run.since(mark), [
      'log: Error while handling urlLoading: AddressFormatError: Invalid port in address: "https://erp.example.test:80x/"',
      'log: Error while handling urlLoading: InvalidArgumentError: WebViewRequest#uri is required to have a scheme.',
      `WebView#1.loadPage("${ORDERS}", {})`,
    ]);
  });

  test('a download start becomes one load; the same download answering again is dropped until a page starts', async (t) => {
    const run = await started(t);
    const pdf = 'https://erp.example.test/invoice.pdf';
    const mark = run.wire.length;
    run.raise(download(pdf));
    // Dropped without a log line. Were it loaded, each load would raise another download start and
    // the two would follow each other without end.
    run.raise(download(pdf)); // the web view's answer to that load
    run.raise({ event: 'pageStarted', url: ORDERS });
    run.raise(download(pdf)); // a later, separate download
    assert.deepEqual(run.since(mark), [
      `WebView#1.loadPage("${pdf}", {})`,
      `log: Page started loading: ${ORDERS}`,
      `WebView#1.loadPage("${pdf}", {})`,
    ]);
  });

  test('page events: two log lines only, one per report; finished, history and load errors leave no trace', async (t) => {
    const run = await started(t);
    const mark = run.wire.length;
    run.raise({ event: 'pageStarted', url: ORDERS });
    // The repeated 10 shows that equal reports are not merged: three reports give three lines.
    for (const percent of [10, 10, 100]) run.raise({ event: 'progress', percent });
    run.raise({ event: 'pageFinished', url: ORDERS });
    run.raise({ event: 'historyUpdate', url: ORDERS, isReload: false });
    run.raise({
      event: 'loadError',
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      url: ORDERS,
      isMainFrame: true,
    });
    assert.deepEqual(run.since(mark), [
      `log: Page started loading: ${ORDERS}`,
      'log: WebView is loading (progress : 10%)',
      'log: WebView is loading (progress : 10%)',
      'log: WebView is loading (progress : 100%)',
    ]);
  });

  test('events after the handler set or the controller is gone are dropped', async (t) => {
    const run = await started(t);
    // Cleared before the mark is taken, so the comparison covers only what the three events cause.
    run.references.clear();
    const mark = run.wire.length;
    run.raise(question(ORDERS));
    run.raise({ event: 'pageStarted', url: ORDERS });
    run.raise({ event: 'progress', percent: 50 });
    assert.deepEqual(run.since(mark), []);
  });
});

describe('the navigation request path, for any navigation-request handler', () => {
  /** Never settles: the answer stays pending. */
  const pending = new Promise<NavigationDecision>(() => {});
  // Each row holds the test's name, the handler's answer and whether loads must follow. Answers
  // come both as plain values and as promises, so both ways of answering are covered.
  const cases: [string, () => NavigationDecision | Promise<NavigationDecision>, boolean][] = [
    ['navigate at once', () => 'navigate', true],
    ['prevent at once', () => 'prevent', false],
    ['navigate, later', () => Promise.resolve('navigate'), true],
    ['prevent, later', () => Promise.resolve('prevent'), false],
    ['an answer that never comes', () => pending, false],
  ];
  for (const [name, answer, loaded] of cases)
    test(`${name}: ${loaded ? 'one load of the question, with its headers' : 'nothing is loaded'}`, async (t) => {
      const run = await started(t);
      // Taken before the controller is made, because its create call must be the first entry after
      // this mark.
      const mark = run.wire.length;
      const controller = createWebViewController();
      // From an entry such as "WebView#2.create()" this takes "WebView#2". The expected loads use
      // that name, so a load sent to the app's own web view would not match.
      const webView = /^(WebView#\d+)\.create\(\)$/.exec(run.wire[mark] ?? '')?.[1];
      void controller.attachNavigationHandlers(createNavigationHandlers({ onNavigationRequest: answer }));
      const asked = run.wire.length;
      run.raise(question(ORDERS, { headers: { Referer: HOME } }));
      // A download passes through the same handler as a link, so one answer decides both: two
      // loads for navigate, none for prevent or for silence.
      run.raise(download(`${ORDERS}.pdf`));
      // The answers given later settle within the turns that settle() lets run.
      await run.settle();
      assert.deepEqual(
        run.since(asked),
        loaded
          ? [`${webView}.loadPage("${ORDERS}", {"Referer":"${HOME}"})`, `${webView}.loadPage("${ORDERS}.pdf", {})`]
          : [],
        `the handler answering ${name}`,
      );
    });
});
