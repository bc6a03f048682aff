/*
 * Drives a started app through the callbacks Android makes on its web view and checks what comes
 * out on two records. The Android record holds calls on objects named with `@`, such as
 * `WebView@1`; the wire holds instructions, events, log lines and failures, with the app's own
 * names such as `WebView#1`. A test usually calls a callback, checks the answer Android gets on
 * the spot, then awaits `settle()` before looking at what the app did with it. Object numbers
 * count from the start of a run, start-up included, so the expected numbers depend on what
 * start-up has already made.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { lightSchemeFromSeed } from '../../src/platform/colour/scheme.js';
import { InstructionError } from '../../src/platform/webview/errors.js';
import { OnAndroid } from '../android/harness.js';

/** The app on the stand-in, laid out and settled; `mark` is where the test's own calls and lines begin. */
async function started(t: TestContext, given?: OnAndroid) {
  // A run passed in stays the caller's to close; only one made here is closed after the test.
  const run = given ?? new OnAndroid();
  if (!given) t.after(() => run.close());
  await run.settle();
  const webView = run.android.webView();
  const engine = run.android.webkit.engine;
  // The client is looked up at each call, not kept, so a test reaches whichever client the web
  // view holds at that moment.
  const client = (): Record<string, (...args: unknown[]) => unknown> => webView.client as never;
  const chrome = (): Record<string, (...args: unknown[]) => unknown> => webView.chromeClient as never;
  // Both marks are taken after `settle()`, so start-up's own calls and wire lines stay out of what
  // the tests compare.
  const calls = run.calls().length;
  const wire = run.wire.length;
  return {
    run,
    webView,
    engine,
    client,
    chrome,
    /** Android calls since the start, without reads. */
    calls: () => run.calls().slice(calls),
    /** Instructions, events, log lines and failures since the start. */
    wire: () => run.wire.slice(wire),
  };
}

describe('Android host: URL-loading questions', () => {
  // `question` is either a plain address, as the older callback receives, or a pair of address and
  // request options. `load` is the exact Android call the app must end up making.
  const cases = [
    {
      name: 'a tapped link in the main frame, with its headers',
      question: [
        'https://erp.example.test/orders',
        { hasGesture: true, headers: { Referer: 'https://erp.example.test/' } },
      ],
      load: 'WebView@1.loadUrl("https://erp.example.test/orders", {"Referer":"https://erp.example.test/"})',
    },
    {
      name: 'a redirect of the app own load, with no headers at all',
      question: ['https://erp.example.test/login', { isRedirect: true, headers: null }],
      load: 'WebView@1.loadUrl("https://erp.example.test/login", {})',
    },
    {
      // Android asks about sub-frames only for schemes it does not load itself; the app loads it at the top.
      name: 'a sub-frame leaving for a scheme of another app',
      question: ['intent://scan#Intent;scheme=zxing;end', { isForMainFrame: false }],
      load: 'WebView@1.loadUrl("intent://scan#Intent;scheme=zxing;end", {})',
    },
    {
      name: 'the address form of API levels before 24',
      question: 'https://erp.example.test/old',
      load: 'WebView@1.loadUrl("https://erp.example.test/old", {})',
    },
  ] as const;
  for (const { name, question, load } of cases) {
    test(`${name}: taken over at once, then loaded by the app on the UI thread`, async (t) => {
      const s = await started(t);
      // `as const` makes the options read-only, so they are spread into a fresh object for the
      // request.
      const asked =
        typeof question === 'string' ? question : new s.engine.WebResourceRequest(question[0], { ...question[1] });
      // Returning true tells Android to drop its own load. The address is then loaded only if the
      // app asks for it.
      assert.equal(s.client().shouldOverrideUrlLoading!(s.webView, asked), true);
      // The answer comes first; the app hears of the question only after the callback has returned.
      assert.deepEqual(s.calls(), []);
      await s.run.settle();
      // The map is number 2 because the start page's load already made `HashMap@1`. A `put` is
      // expected only in the case with a Referer; missing or null headers give an empty map, not a
      // null one.
      assert.deepEqual(s.calls(), [
        'new HashMap@2()',
        ...(load.includes('Referer') ? ['HashMap@2.put("Referer", "https://erp.example.test/")'] : []),
        load,
      ]);
    });
  }

  test('a question with no request is still answered, and nothing is loaded', async (t) => {
    const s = await started(t);
    // With no request there is no address to hand on, yet the answer is still true, so Android
    // loads nothing either.
    assert.equal(s.client().shouldOverrideUrlLoading!(s.webView, null), true);
    await s.run.settle();
    assert.deepEqual(s.calls(), []);
  });
});

describe('Android host: page events, downloads and page requests', () => {
  test('page events with the null addresses Android allows give the app its log lines and throw nothing', async (t) => {
    const s = await started(t);
    // A null address reaches the app as an empty string, which is why the expected log line ends
    // right after "Page started loading: ".
    s.client().onPageStarted!(s.webView, null, null);
    s.chrome().onProgressChanged!(s.webView, 10);
    s.client().doUpdateVisitedHistory!(s.webView, null, false);
    s.chrome().onProgressChanged!(s.webView, 100);
    s.client().onPageFinished!(s.webView, null);
    // This failure belongs to an image on the page, marked as not for the main frame. It must
    // leave no trace in the wire below.
    s.client().onReceivedError!(
      s.webView,
      new s.engine.WebResourceRequest('https://cdn.example.test/a.png', { isForMainFrame: false }),
      new s.engine.WebResourceError(-2, 'net::ERR_NAME_NOT_RESOLVED'),
    );
    // No options are given here, and the expected event shows that such a request counts as one
    // for the main frame.
    s.client().onReceivedError!(
      s.webView,
      new s.engine.WebResourceRequest('https://erp.example.test/'),
      new s.engine.WebResourceError(-6, 'net::ERR_CONNECTION_REFUSED'),
    );
    await s.run.settle();
    // The whole list is compared, so order and absence count too: progress gives both an event and
    // a log line, while history, finish and error give an event alone.
    assert.deepEqual(s.wire(), [
      'event: pageStarted {"receiver":"PageEventReceiver#4","url":""}',
      'log: Page started loading: ',
      'event: progress {"handlers":"ContentRequestHandlers#3","percent":10}',
      'log: WebView is loading (progress : 10%)',
      'event: historyUpdate {"receiver":"PageEventReceiver#4","url":"","isReload":false}',
      'event: progress {"handlers":"ContentRequestHandlers#3","percent":100}',
      'log: WebView is loading (progress : 100%)',
      'event: pageFinished {"receiver":"PageEventReceiver#4","url":""}',
      // Only the main frame's error: the sub-resource's never reaches the app.
      'event: loadError {"receiver":"PageEventReceiver#4","code":-6,"description":"net::ERR_CONNECTION_REFUSED","url":"https://erp.example.test/","isMainFrame":true}',
    ]);
  });

  test('a download with no content disposition and a length of -1 becomes one load; nothing is saved', async (t) => {
    const s = await started(t);
    // Android answers the load of a download address with the same download.
    s.run.android.server = () => ({ download: { mimeType: '', contentDisposition: '', length: -1 } });
    // Disposition and MIME type are null in both calls. The event checked at the end shows them as
    // empty strings, while the length of -1 passes through unchanged.
    const start = (url: string | null): void =>
      s.webView.downloadListener!.onDownloadStart(url, 'Mozilla/5.0 (Linux; Android 14; wv)', null, null, -1);
    start('https://erp.example.test/report.pdf');
    // A null address still gives a `downloadStart` event but leads to no load, so the two calls
    // make two events and one `loadPage`.
    start(null);
    await s.run.settle();
    // The web view's own answer to that load, the same download, is dropped.
    assert.deepEqual(
      s.wire().filter((line) => !line.startsWith('event: downloadStart')),
      ['WebView#1.loadPage("https://erp.example.test/report.pdf", {})'],
    );
    // Two events for two calls. If the download that answers the load were passed on as well,
    // there would be a third, and it could ask for yet another load.
    assert.equal(s.wire().filter((line) => line.startsWith('event: downloadStart')).length, 2);
    assert.equal(
      s.wire()[0],
      'event: downloadStart {"receiver":"DownloadReceiver#5","url":"https://erp.example.test/report.pdf","userAgent":"Mozilla/5.0 (Linux; Android 14; wv)","contentDisposition":"","mimeType":"","contentLength":-1}',
    );
  });

  test('permission, location and file requests are refused through their Android objects, also once the controller is gone', async (t) => {
    // Each pass starts a fresh app, so object numbers begin again and one expected list fits both
    // cases.
    for (const gone of [false, true]) {
      const s = await started(t);
      // Emptying the references stands for the controller being gone. The refusals below must not
      // depend on it, or the page would wait for an answer that never comes.
      if (gone) s.run.references.clear();
      const request = new s.engine.PermissionRequest([
        'android.webkit.resource.VIDEO_CAPTURE',
        'android.webkit.resource.AUDIO_CAPTURE',
      ]);
      s.chrome().onPermissionRequest!(request);
      // The two false values in the expected `invoke` are Android's "allow" and "retain": the page
      // is refused, and the refusal is not remembered.
      s.chrome().onGeolocationPermissionsShowPrompt!('https://erp.example.test/', new s.engine.GeolocationCallback());
      const files = new s.engine.FilePathCallback();
      const params = new s.engine.FileChooserParams({ acceptTypes: ['image/*'], capture: true, mode: 1 });
      // True promises Android that the callback will be answered later, so the null sent to
      // `ValueCallback@2` is required. Number 1 went to the script evaluated at start-up.
      assert.equal(s.chrome().onShowFileChooser!(s.webView, files, params), true);
      const console = new s.engine.ConsoleMessage(
        'hello',
        'https://erp.example.test/app.js',
        3,
        s.engine.MessageLevel.TIP,
      );
      // True tells Android the message has been handled. The app still gets it as an event, with
      // the level given as `tip`.
      assert.equal(s.chrome().onConsoleMessage!(console), true);
      s.chrome().onProgressChanged!(s.webView, 50);
      await s.run.settle();
      assert.deepEqual(s.calls(), [
        'PermissionRequest@1.deny()',
        'GeolocationCallback@1.invoke("https://erp.example.test/", false, false)',
        // No files is Android's cancel.
        'ValueCallback@2.onReceiveValue(null)',
      ]);
      assert.ok(
        s
          .wire()
          .includes(
            'event: fileRequest {"handlers":"ContentRequestHandlers#3","request":"FileRequest#3","captureEnabled":true,"acceptTypes":["image/*"],"mode":"openMultiple","filenameHint":null}',
          ),
      );
      assert.ok(
        s
          .wire()
          .includes(
            'event: consoleMessage {"handlers":"ContentRequestHandlers#3","line":3,"message":"hello","level":"tip","sourceId":"https://erp.example.test/app.js"}',
          ),
      );
      // The progress event itself does not need the controller, but the log line does: one line
      // for the 50% call while it lives, none once it is gone.
      assert.equal(
        s.wire().filter((line) => line.startsWith('log: ')).length,
        gone ? 0 : 1,
        'a progress line while the controller lives',
      );
    }
  });

  test('a permission request the page withdrew before the answer came is not answered; the next one is', async (t) => {
    const s = await started(t);
    const withdrawn = new s.engine.PermissionRequest(['android.webkit.resource.VIDEO_CAPTURE']);
    const kept = new s.engine.PermissionRequest(['android.webkit.resource.AUDIO_CAPTURE']);
    // Both come before the app's answers run on the UI thread; Android withdraws the first in between.
    s.chrome().onPermissionRequest!(withdrawn);
    s.chrome().onPermissionRequestCanceled!(withdrawn);
    s.chrome().onPermissionRequest!(kept);
    // Nothing has been answered up to this point, which is what leaves room for the withdrawal.
    // Only the second request may then be denied.
    await s.run.settle();
    assert.deepEqual(s.calls(), ['PermissionRequest@2.deny()']);
  });

  test('a full-screen view is placed over the whole screen and taken away when the page hides it', async (t) => {
    const s = await started(t);
    // The view is given its own name for the record, so its calls appear as `CustomView@1` and do
    // not shift the numbers of the app's plain views.
    const view = new s.run.android.views.View(undefined, 'CustomView');
    s.chrome().onShowCustomView!(view, new s.engine.CustomViewCallback());
    await s.run.settle();
    // Start-up made `View@1` for the background and `View@2` for the bar. Full screen drops the
    // bar and raises the background, then the page's view, to cover the 1082x2402 window.
    assert.deepEqual(s.calls(), [
      'CustomView@1.setLayoutDirection(0)',
      'FrameLayout@1.addView(CustomView@1, LayoutParams(1082x2402 at 0,0))',
      // The full-screen page's surface is the background's view, the same colour at the same place; no bar.
      'FrameLayout@1.removeView(View@2)',
      'View@1.bringToFront()',
      'CustomView@1.bringToFront()',
    ]);
    // The web view stays attached beneath the other two. It is covered, not removed, so leaving
    // full screen needs no reload.
    assert.deepEqual(s.run.android.layout.children, [s.webView, s.run.android.layout.children[1], view]);
    const mark = s.calls().length;
    s.chrome().onHideCustomView!();
    await s.run.settle();
    // The bar's old view was removed, so a new one, `View@3`, is made and coloured. The web view
    // is raised last to lie on top again. `| 0` turns the unsigned colour into the signed 32-bit
    // integer that Android takes: 0xff000000, for example, becomes -16777216.
    assert.deepEqual(s.calls().slice(mark), [
      'FrameLayout@1.removeView(CustomView@1)',
      'new View@3(Activity@1)',
      'FrameLayout@1.addView(View@3, LayoutParams(0x0 at 0,0))',
      `View@3.setBackgroundColor(${lightSchemeFromSeed(0xff673ab7).surface | 0})`,
      'View@3.setLayoutParams(LayoutParams(1082x76 at 0,0))',
      'View@1.bringToFront()',
      'View@3.bringToFront()',
      'WebView@1.bringToFront()',
    ]);
  });

  test('once the controller is gone a full-screen view is ended at once', async (t) => {
    const s = await started(t);
    // With the controller gone nobody could show the view, so the page is told through its
    // callback that full screen has ended. The view never enters the layout, and the later hide
    // has nothing to undo.
    s.run.references.clear();
    s.chrome().onShowCustomView!(
      new s.run.android.views.View(undefined, 'CustomView'),
      new s.engine.CustomViewCallback(),
    );
    s.chrome().onHideCustomView!();
    await s.run.settle();
    assert.deepEqual(s.calls(), ['CustomViewCallback@1.onCustomViewHidden()']);
  });

  test('script dialogs are answered at once, as a person dismissing them would', async (t) => {
    const s = await started(t);
    // The result object is the last argument in each callback; a prompt has its default text
    // before it. Results are numbered in the order of this list, which ties `JsResult@3` to the
    // prompt.
    const answered = (['onJsAlert', 'onJsConfirm', 'onJsPrompt', 'onJsBeforeUnload'] as const).map((name) => {
      const result = new s.engine.JsResult();
      const args =
        name === 'onJsPrompt'
          ? [s.webView, 'https://x.test/', 'Name?', '', result]
          : [s.webView, 'https://x.test/', 'Sure?', result];
      return s.chrome()[name]!(...args);
    });
    // True means the app deals with the dialog itself. It must then settle each result, since the
    // page's script stands still until that happens; hence no `settle()` before the calls are
    // checked.
    assert.deepEqual(answered, [true, true, true, true]);
    // An alert has only one way out, so it is confirmed. Confirm and prompt are cancelled, while
    // the unload question is confirmed so that the page can be left.
    assert.deepEqual(s.calls(), [
      'JsResult@1.confirm()',
      'JsResult@2.cancel()',
      'JsResult@3.cancel()',
      'JsResult@4.confirm()',
    ]);
  });
});

describe('Android host: faults at the Android boundary', () => {
  test('callbacks with null arguments never throw into Android and get the safe answers', async (t) => {
    const s = await started(t);
    const answers = [
      s.chrome().onPermissionRequest!(null),
      s.chrome().onGeolocationPermissionsShowPrompt!(null, null),
      s.chrome().onShowFileChooser!(s.webView, null, null),
      s.chrome().onConsoleMessage!(null),
      s.chrome().onShowCustomView!(null, new s.engine.CustomViewCallback()),
      s.client().onReceivedError!(s.webView, null, null),
    ];
    // The file chooser answers false here because there is no callback to answer later, while a
    // null console message still counts as handled. The others return nothing in Android.
    assert.deepEqual(answers, [undefined, undefined, false, true, undefined, undefined]);
    await s.run.settle();
    // The custom view is null but its callback is not, so that callback is still told that full
    // screen is over.
    assert.deepEqual(s.calls(), ['CustomViewCallback@1.onCustomViewHidden()']);
    assert.deepEqual(s.wire(), []);
  });

  test('an Android call that throws inside a callback is reported, and Android still gets its answer', async (t) => {
    const s = await started(t);
    // `failNext` makes the next call of the named method throw, so the fault strikes while the
    // host reads the request's address.
    s.run.android.device.failNext('WebResourceRequest.getUrl', 'java.lang.NullPointerException');
    assert.equal(
      s.client().shouldOverrideUrlLoading!(s.webView, new s.engine.WebResourceRequest('https://x.test/')),
      true,
    );
    // There is no `settle()` before this check: the failure has to be on the wire by the time the
    // callback returns.
    assert.deepEqual(s.wire(), [
      'failure: WebViewClient.shouldOverrideUrlLoading failed: java.lang.NullPointerException',
    ]);
  });

  test('a call that throws on the Android side fails that instruction only', async (t) => {
    const s = await started(t);
    const host = s.run.run.host;
    s.run.android.device.failNext('WebView.loadUrl', 'java.lang.IllegalStateException: no network');
    // Instructions go straight to the host, past the app. Both are sent before either is awaited,
    // so the second is already under way when the first one's failure is seen.
    const failed = host.send({ seq: 1, target: 'WebView#1', op: 'loadPage', args: ['https://x.test/', {}] });
    const next = host.send({ seq: 2, target: 'WebSettings#2', op: 'setSupportZoom', args: [true] });
    await assert.rejects(
      failed,
      (error: unknown) =>
        error instanceof InstructionError &&
        error.message === 'WebView#1.loadPage failed: java.lang.IllegalStateException: no network',
    );
    assert.equal(await next, null);
  });

  test('a gone renderer is reported, and a new web view made the same way shows the start address; the app lives on', async (t) => {
    const s = await started(t);
    const host = s.run.run.host;
    // Android's answer needs the looper, which does not run here, so this evaluation is still open
    // when the renderer goes.
    const waiting = host.send({ seq: 1, target: 'WebView#1', op: 'evaluateScript', args: ['1'] });
    // The empty handler keeps the rejection from counting as unhandled if it comes before
    // `assert.rejects` takes hold of the promise.
    waiting.catch(() => {});
    // Answering true tells Android that the app copes with the loss; otherwise Android ends the
    // whole process.
    assert.equal(s.client().onRenderProcessGone!(s.webView, new s.engine.RenderProcessGoneDetail(true)), true);
    await assert.rejects(waiting, /WebView#1\.evaluateScript failed: the web view renderer crashed/);
    const calls = s.calls();
    // The record also holds the evaluation sent above, so the slice starts at the old web view's
    // removal. It is removed from the layout before it is destroyed.
    const made = calls.slice(calls.indexOf('FrameLayout@1.removeView(WebView@1)'));
    assert.deepEqual(made.slice(0, 3), [
      'FrameLayout@1.removeView(WebView@1)',
      'WebView@1.destroy()',
      'new WebView@2(Activity@1)',
    ]);
    // The same set-up as the first, in the same order, ending with the start address at the same place.
    assert.deepEqual(made.slice(-3), [
      'new HashMap@2()',
      'WebView@2.loadUrl("https://erp.example.test/", {})',
      'FrameLayout@1.addView(WebView@2, LayoutParams(1082x2326 at 0,76))',
    ]);
    const first = s.run.android.webView(1);
    const second = s.run.android.webView(2);
    assert.deepEqual(Object.fromEntries(second.settings.values), Object.fromEntries(first.settings.values));
    // The listeners are the very same objects, not equal copies, so events from the new web view
    // reach the receivers the app already has.
    assert.equal(second.client, first.client);
    assert.equal(second.chromeClient, first.chromeClient);
    assert.equal(second.downloadListener, first.downloadListener);
    assert.deepEqual([...second.interfaces.keys()], ['messageHandler']);
    assert.equal(second.backgroundColor, 0);
    assert.deepEqual(
      s.wire().filter((line) => line.startsWith('failure: ')),
      ['failure: The web view renderer crashed'],
    );
    // Later instructions reach the new web view.
    await s.run.settle();
    const mark = s.calls().length;
    // The app's name stays `WebView#1` although Android's object is now `WebView@2`. Callers
    // therefore need not know that the web view was replaced.
    const load = host.send({ seq: 2, target: 'WebView#1', op: 'loadPage', args: ['https://erp.example.test/x', {}] });
    await s.run.settle();
    await load;
    assert.deepEqual(s.calls().slice(mark, mark + 2), [
      'new HashMap@3()',
      'WebView@2.loadUrl("https://erp.example.test/x", {})',
    ]);
  });
});

describe('Android host: script channels and evaluation', () => {
  test('a page posts through the channel from the bridge thread; the app hears it on the UI thread, from the next page on', async (t) => {
    const run = new OnAndroid();
    t.after(() => run.close());
    // One frame makes the web view and adds the channel, but without `settle()` the start page has
    // not loaded yet. Calling `started` first would already be too late to see this state.
    run.frame();
    const webView = run.android.webView();
    // Added before the start page loaded: the document the new web view holds never had it.
    assert.throws(() => webView.scriptCall('messageHandler', 'postMessage', 'early'), /ReferenceError/);
    const s = await started(t, run);
    s.webView.scriptCall('messageHandler', 'postMessage', 'hello');
    // A null message is not dropped: it arrives as the text "null".
    s.webView.scriptCall('messageHandler', 'postMessage', null);
    // Only what the channel offers to scripts can be called, so even `toString`, which each Java
    // object has, is out of reach.
    assert.throws(() => s.webView.scriptCall('messageHandler', 'toString', null), /not a function/);
    await s.run.settle();
    assert.deepEqual(s.wire(), [
      'event: scriptMessage {"channel":"ScriptChannel#6","message":"hello"}',
      'event: scriptMessage {"channel":"ScriptChannel#6","message":"null"}',
    ]);
  });

  test("evaluation: the script runs as given, as the page's own, also where the page forbids eval", async (t) => {
    const s = await started(t);
    const host = s.run.run.host;
    // Android answers on the UI thread: the looper has to run before any answer comes.
    const answered = async (script: string, seq: number): Promise<unknown> => {
      const answer = host.send({ seq, target: 'WebView#1', op: 'evaluateScript', args: [script] });
      await s.run.settle();
      return answer;
    };
    const mark = s.calls().length;
    // A page whose content security policy forbids eval: the script is no string handed to eval.
    s.webView.evalAllowed = false;
    s.webView.commit();
    // Answers are JSON text, not values: 40 + 2 comes back as the string '42'.
    assert.equal(await answered('let total = 40; const more = 2; total + more', 1), '42');
    // Declared by the script, they are the page's from then on, as in a script of its own.
    assert.equal(await answered('({ total, more })', 2), '{"total":40,"more":2}');
    // Android says "null" alike for null, undefined and a script that threw: no value.
    assert.equal(await answered('undefined', 3), null);
    // A script that throws gives null and does not reject, so a caller cannot tell it from a
    // script without a value.
    assert.equal(await answered("throw new Error('from the page')", 4), null);
    // The scripts must reach Android character for character, with no wrapper around them.
    // Callbacks start at number 2 because start-up's evaluation used the first.
    assert.deepEqual(
      s
        .calls()
        .slice(mark)
        .filter((call) => call.startsWith('WebView@1.evaluateJavascript')),
      [
        'WebView@1.evaluateJavascript("let total = 40; const more = 2; total + more", ValueCallback@2)',
        'WebView@1.evaluateJavascript("({ total, more })", ValueCallback@3)',
        'WebView@1.evaluateJavascript("undefined", ValueCallback@4)',
        'WebView@1.evaluateJavascript("throw new Error(\'from the page\')", ValueCallback@5)',
      ],
    );
  });
});
