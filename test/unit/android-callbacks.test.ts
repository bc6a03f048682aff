import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { InstructionError } from '../../src/platform/webview/errors.js';
import { OnAndroid } from '../android/harness.js';

/** The app on the stand-in, laid out and settled; `mark` is where the test's own calls and lines begin. */
async function started(t: TestContext) {
  const run = new OnAndroid();
  t.after(() => run.close());
  await run.settle();
  const webView = run.android.webView();
  const engine = run.android.webkit.engine;
  const client = (): Record<string, (...args: unknown[]) => unknown> => webView.client as never;
  const chrome = (): Record<string, (...args: unknown[]) => unknown> => webView.chromeClient as never;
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
      const asked =
        typeof question === 'string' ? question : new s.engine.WebResourceRequest(question[0], { ...question[1] });
      assert.equal(s.client().shouldOverrideUrlLoading!(s.webView, asked), true);
      // The answer comes first; the app hears of the question only after the callback has returned.
      assert.deepEqual(s.calls(), []);
      await s.run.settle();
      assert.deepEqual(s.calls(), [
        'new HashMap@2()',
        ...(load.includes('Referer') ? ['HashMap@2.put("Referer", "https://erp.example.test/")'] : []),
        load,
      ]);
    });
  }

  test('a question with no request is still answered, and nothing is loaded', async (t) => {
    const s = await started(t);
    assert.equal(s.client().shouldOverrideUrlLoading!(s.webView, null), true);
    await s.run.settle();
    assert.deepEqual(s.calls(), []);
  });
});

describe('Android host: page events, downloads and page requests', () => {
  test('page events with the null addresses Android allows give the app its log lines and throw nothing', async (t) => {
    const s = await started(t);
    s.client().onPageStarted!(s.webView, null, null);
    s.chrome().onProgressChanged!(s.webView, 10);
    s.client().doUpdateVisitedHistory!(s.webView, null, false);
    s.chrome().onProgressChanged!(s.webView, 100);
    s.client().onPageFinished!(s.webView, null);
    s.client().onReceivedError!(
      s.webView,
      new s.engine.WebResourceRequest('https://cdn.example.test/a.png', { isForMainFrame: false }),
      new s.engine.WebResourceError(-2, 'net::ERR_NAME_NOT_RESOLVED'),
    );
    s.client().onReceivedError!(
      s.webView,
      new s.engine.WebResourceRequest('https://erp.example.test/'),
      new s.engine.WebResourceError(-6, 'net::ERR_CONNECTION_REFUSED'),
    );
    await s.run.settle();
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
    const start = (url: string | null): void =>
      s.webView.downloadListener!.onDownloadStart(url, 'Mozilla/5.0 (Linux; Android 14; wv)', null, null, -1);
    start('https://erp.example.test/report.pdf');
    await s.run.settle();
    // Android answers the load of a download address with the same download: the app drops it.
    start('https://erp.example.test/report.pdf');
    start(null);
    await s.run.settle();
    assert.deepEqual(
      s.wire().filter((line) => !line.startsWith('event: downloadStart')),
      ['WebView#1.loadPage("https://erp.example.test/report.pdf", {})'],
    );
    assert.equal(
      s.wire()[0],
      'event: downloadStart {"receiver":"DownloadReceiver#5","url":"https://erp.example.test/report.pdf","userAgent":"Mozilla/5.0 (Linux; Android 14; wv)","contentDisposition":"","mimeType":"","contentLength":-1}',
    );
  });

  test('permission, location and file requests are refused through their Android objects, also once the controller is gone', async (t) => {
    for (const gone of [false, true]) {
      const s = await started(t);
      if (gone) s.run.references.clear();
      const request = new s.engine.PermissionRequest([
        'android.webkit.resource.VIDEO_CAPTURE',
        'android.webkit.resource.AUDIO_CAPTURE',
      ]);
      s.chrome().onPermissionRequest!(request);
      s.chrome().onGeolocationPermissionsShowPrompt!('https://erp.example.test/', new s.engine.GeolocationCallback());
      const files = new s.engine.FilePathCallback();
      const params = new s.engine.FileChooserParams({ acceptTypes: ['image/*'], capture: true, mode: 1 });
      assert.equal(s.chrome().onShowFileChooser!(s.webView, files, params), true);
      const console = new s.engine.ConsoleMessage(
        'hello',
        'https://erp.example.test/app.js',
        3,
        s.engine.MessageLevel.TIP,
      );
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
      assert.equal(
        s.wire().filter((line) => line.startsWith('log: ')).length,
        gone ? 0 : 1,
        'a progress line while the controller lives',
      );
    }
  });

  test('a full-screen view is placed over the whole screen and taken away when the page hides it', async (t) => {
    const s = await started(t);
    const view = new s.run.android.views.View();
    s.chrome().onShowCustomView!(view, new s.engine.CustomViewCallback());
    await s.run.settle();
    s.chrome().onHideCustomView!();
    await s.run.settle();
    assert.deepEqual(s.calls(), [
      'View@1.setLayoutDirection(0)',
      'FrameLayout@1.addView(View@1, LayoutParams(1082x2402 at 0,0))',
      'FrameLayout@1.removeView(View@1)',
    ]);
  });

  test('once the controller is gone a full-screen view is ended at once', async (t) => {
    const s = await started(t);
    s.run.references.clear();
    s.chrome().onShowCustomView!(new s.run.android.views.View(), new s.engine.CustomViewCallback());
    s.chrome().onHideCustomView!();
    await s.run.settle();
    assert.deepEqual(s.calls(), ['CustomViewCallback@1.onCustomViewHidden()']);
  });

  test('script dialogs are answered at once, as a person dismissing them would', async (t) => {
    const s = await started(t);
    const answered = (['onJsAlert', 'onJsConfirm', 'onJsPrompt', 'onJsBeforeUnload'] as const).map((name) => {
      const result = new s.engine.JsResult();
      const args =
        name === 'onJsPrompt'
          ? [s.webView, 'https://x.test/', 'Name?', '', result]
          : [s.webView, 'https://x.test/', 'Sure?', result];
      return s.chrome()[name]!(...args);
    });
    assert.deepEqual(answered, [true, true, true, true]);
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
    assert.deepEqual(answers, [undefined, undefined, false, true, undefined, undefined]);
    await s.run.settle();
    assert.deepEqual(s.calls(), ['CustomViewCallback@1.onCustomViewHidden()']);
    assert.deepEqual(s.wire(), []);
  });

  test('an Android call that throws inside a callback is reported, and Android still gets its answer', async (t) => {
    const s = await started(t);
    s.run.android.device.failNext('WebResourceRequest.getUrl', 'java.lang.NullPointerException');
    assert.equal(
      s.client().shouldOverrideUrlLoading!(s.webView, new s.engine.WebResourceRequest('https://x.test/')),
      true,
    );
    assert.deepEqual(s.wire(), [
      'failure: WebViewClient.shouldOverrideUrlLoading failed: java.lang.NullPointerException',
    ]);
  });

  test('a call that throws on the Android side fails that instruction only', async (t) => {
    const s = await started(t);
    const host = s.run.run.host;
    s.run.android.device.failNext('WebView.loadUrl', 'java.lang.IllegalStateException: no network');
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

  test('a gone renderer is reported, its web view leaves the layout, and later instructions fail; the app lives on', async (t) => {
    const s = await started(t);
    const host = s.run.run.host;
    const waiting = host.send({ seq: 1, target: 'WebView#1', op: 'evaluateScript', args: ['1'] });
    assert.equal(s.client().onRenderProcessGone!(s.webView, new s.engine.RenderProcessGoneDetail(true)), true);
    assert.deepEqual(s.calls().slice(-2), ['FrameLayout@1.removeView(WebView@1)', 'WebView@1.destroy()']);
    assert.deepEqual(
      s.wire().filter((line) => line.startsWith('failure: ')),
      ['failure: The web view renderer crashed'],
    );
    await assert.rejects(waiting, /WebView#1\.evaluateScript failed: the web view renderer crashed/);
    await assert.rejects(
      host.send({ seq: 2, target: 'WebView#1', op: 'loadPage', args: ['https://x.test/', {}] }),
      /WebView#1\.loadPage failed: the web view renderer crashed/,
    );
  });
});

describe('Android host: script channels and evaluation', () => {
  test('a page posts through the channel from the bridge thread; the app hears it on the UI thread, from the next page on', async (t) => {
    const s = await started(t);
    // Added before the start page loaded: the document shown then never had it.
    assert.throws(() => s.webView.scriptCall('messageHandler', 'postMessage', 'early'), /ReferenceError/);
    s.webView.commit();
    s.webView.scriptCall('messageHandler', 'postMessage', 'hello');
    s.webView.scriptCall('messageHandler', 'postMessage', null);
    assert.throws(() => s.webView.scriptCall('messageHandler', 'toString', null), /not a function/);
    await s.run.settle();
    assert.deepEqual(s.wire(), [
      'event: scriptMessage {"channel":"ScriptChannel#6","message":"hello"}',
      'event: scriptMessage {"channel":"ScriptChannel#6","message":"null"}',
    ]);
  });

  test('evaluation: a throwing script fails with its error; a page that forbids eval gets the bare script', async (t) => {
    const s = await started(t);
    const host = s.run.run.host;
    const evaluate = (script: string, seq: number) =>
      host.send({ seq, target: 'WebView#1', op: 'evaluateScript', args: [script] });
    await assert.rejects(
      evaluate("throw new Error('from the page')", 1),
      /WebView#1\.evaluateScript failed: Error: from the page/,
    );
    s.webView.evalAllowed = false;
    s.webView.commit();
    assert.equal(await evaluate("'a' + 'b'", 2), '"ab"');
    // Android's own text, which cannot tell undefined from null.
    assert.equal(await evaluate('undefined', 3), 'null');
    assert.equal(s.calls().filter((call) => call.startsWith('WebView@1.evaluateJavascript')).length, 5);
  });
});
