import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { evaluationScript } from '../../src/platform/webview/hosts/android/evaluation.js';
import { OnAndroid } from '../android/harness.js';

const SCRIPT = "window.document.getElementsByTagName('html')[0].outerHTML;";

describe('start-up on the Android host', () => {
  test("the app's initialisation makes these Android calls, in this order, with these values", async (t) => {
    const run = new OnAndroid();
    t.after(() => run.close());
    run.frame();
    await run.settle();
    assert.deepEqual(run.calls(), [
      'new WebView@1(Activity@1)',
      // The host's own client until the app's receiver comes: a gone renderer must not end the app.
      'new WebViewClient@1()',
      'WebView@1.setWebViewClient(WebViewClient@1)',
      'WebView@1.getSettings()',
      'WebSettings@1.setDomStorageEnabled(true)',
      'WebSettings@1.setJavaScriptCanOpenWindowsAutomatically(true)',
      'WebSettings@1.setSupportMultipleWindows(true)',
      'WebSettings@1.setLoadWithOverviewMode(true)',
      'WebSettings@1.setUseWideViewPort(true)',
      'WebSettings@1.setDisplayZoomControls(false)',
      'WebSettings@1.setBuiltInZoomControls(true)',
      'new WebChromeClient@1()',
      'WebView@1.setWebChromeClient(WebChromeClient@1)',
      'WebSettings@1.setJavaScriptEnabled(true)',
      'WebView@1.setBackgroundColor(0)',
      'new ValueCallback@1()',
      `WebView@1.evaluateJavascript(${JSON.stringify(evaluationScript(SCRIPT))}, ValueCallback@1)`,
      'new WebViewClient@2()',
      'new DownloadListener@1()',
      'WebView@1.setWebViewClient(WebViewClient@2)',
      'WebView@1.setDownloadListener(DownloadListener@1)',
      'new ScriptInterface@1()',
      'WebView@1.addJavascriptInterface(ScriptInterface@1, "messageHandler")',
      'WebSettings@1.setSupportZoom(true)',
      'new HashMap@1()',
      'WebView@1.loadUrl("https://erp.example.test/", {})',
      // The first layout: the body below the 29-pixel bar, in physical pixels at 2.625.
      'WebView@1.setLayoutDirection(0)',
      'FrameLayout@1.addView(WebView@1, LayoutParams(1082x2326 at 0,76))',
    ]);
    const webView = run.android.webView();
    assert.deepEqual(Object.fromEntries(webView.settings.values), {
      setDomStorageEnabled: true,
      setJavaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      setLoadWithOverviewMode: true,
      setUseWideViewPort: true,
      setDisplayZoomControls: false,
      setBuiltInZoomControls: true,
      setJavaScriptEnabled: true,
      setSupportZoom: true,
    });
    // The evaluation ran against the new web view's empty document, and nothing failed.
    assert.deepEqual(
      run.wire.filter((line) => line.startsWith('log: ') || line.startsWith('failure: ')),
      [],
    );
    const embedded = (await run.settle()).layers.find((layer) => layer.kind === 'embeddedView');
    assert.equal(embedded?.kind === 'embeddedView' && embedded.composition, 'hybrid');
  });

  test('keyboard and resize move the same view; stopping takes it out of the layout', async (t) => {
    const run = new OnAndroid();
    t.after(() => run.close());
    await run.settle();
    const mark = run.calls().length;
    run.run.app.setDevice({ keyboardInset: 300 });
    await run.settle();
    run.run.stop();
    assert.deepEqual(run.calls().slice(mark), [
      'WebView@1.setLayoutParams(LayoutParams(1082x1538 at 0,76))',
      'FrameLayout@1.removeView(WebView@1)',
    ]);
    assert.deepEqual(run.android.layout.children, []);
  });
});
