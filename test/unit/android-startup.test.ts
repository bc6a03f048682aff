import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { lightSchemeFromSeed } from '../../src/platform/colour/scheme.js';
import { OnAndroid } from '../android/harness.js';

const SCHEME = lightSchemeFromSeed(0xff673ab7);
const SCRIPT = "window.document.getElementsByTagName('html')[0].outerHTML;";

describe('start-up on the Android host', () => {
  test("the app's initialisation makes these Android calls, in this order, with these values", async (t) => {
    const run = new OnAndroid();
    t.after(() => run.close());
    run.frame();
    await run.settle();
    assert.deepEqual(run.calls(), [
      // The app draws under the status bar, which stays the system's, transparent.
      'Window@1.setDecorFitsSystemWindows(false)',
      'Window@1.setStatusBarColor(0)',
      // The window's insets and size, and the back action, go to the toolkit.
      'new OnApplyWindowInsetsListener@1()',
      'new OnLayoutChangeListener@1()',
      'FrameLayout@1.setOnApplyWindowInsetsListener(OnApplyWindowInsetsListener@1)',
      'FrameLayout@1.addOnLayoutChangeListener(OnLayoutChangeListener@1)',
      'new OnBackInvokedCallback@1()',
      'OnBackInvokedDispatcher@1.registerOnBackInvokedCallback(0, OnBackInvokedCallback@1)',
      // The first frame: the home screen's state makes its web view.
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
      `WebView@1.evaluateJavascript(${JSON.stringify(SCRIPT)}, ValueCallback@1)`,
      'new WebViewClient@2()',
      'new DownloadListener@1()',
      'WebView@1.setWebViewClient(WebViewClient@2)',
      'WebView@1.setDownloadListener(DownloadListener@1)',
      'new ScriptChannelInterface@1()',
      'WebView@1.addJavascriptInterface(ScriptChannelInterface@1, "messageHandler")',
      'WebSettings@1.setSupportZoom(true)',
      'new HashMap@1()',
      'WebView@1.loadUrl("https://erp.example.test/", {})',
      // The first layout: the body below the 29-pixel bar, in physical pixels at 2.625.
      'WebView@1.setLayoutDirection(0)',
      'FrameLayout@1.addView(WebView@1, LayoutParams(1082x2326 at 0,76))',
      // The same frame drawn: dark icons over the light bar, the scheme's background, the bar, the web view on top.
      'WindowInsetsController@1.setSystemBarsAppearance(8, 8)',
      'new View@1(Activity@1)',
      'FrameLayout@1.addView(View@1, LayoutParams(0x0 at 0,0))',
      `View@1.setBackgroundColor(${SCHEME.background | 0})`,
      'View@1.setLayoutParams(LayoutParams(1082x2402 at 0,0))',
      'new View@2(Activity@1)',
      'FrameLayout@1.addView(View@2, LayoutParams(0x0 at 0,0))',
      `View@2.setBackgroundColor(${SCHEME.surface | 0})`,
      'View@2.setLayoutParams(LayoutParams(1082x76 at 0,0))',
      'View@1.bringToFront()',
      'View@2.bringToFront()',
      'WebView@1.bringToFront()',
    ]);
    assert.deepEqual(run.android.layout.children, [
      run.android.layout.children[0],
      run.android.layout.children[1],
      run.android.webView(),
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
    // The evaluation ran against the new web view's empty document, nothing failed, and the start page loaded.
    assert.deepEqual(
      run.wire.filter((line) => line.startsWith('log: ') || line.startsWith('failure: ')),
      [
        'log: Page started loading: https://erp.example.test/',
        'log: WebView is loading (progress : 10%)',
        'log: WebView is loading (progress : 100%)',
      ],
    );
    const embedded = (await run.settle()).layers.find((layer) => layer.kind === 'embeddedView');
    assert.equal(embedded?.kind === 'embeddedView' && embedded.composition, 'hybrid');
  });

  test('keyboard and resize move the same view; stopping takes it out of the layout, then destroys it', async (t) => {
    const run = new OnAndroid();
    t.after(() => run.close());
    await run.settle();
    const mark = run.calls().length;
    run.run.app.setDevice({ keyboardInset: 300 });
    await run.settle();
    run.run.stop();
    assert.deepEqual(run.calls().slice(mark), [
      'WebView@1.setLayoutParams(LayoutParams(1082x1538 at 0,76))',
      // Nothing of the app is left: its listeners, its web view, its own views.
      'FrameLayout@1.removeOnLayoutChangeListener(OnLayoutChangeListener@1)',
      'OnBackInvokedDispatcher@1.unregisterOnBackInvokedCallback(OnBackInvokedCallback@1)',
      'FrameLayout@1.removeView(WebView@1)',
      'WebView@1.destroy()',
      'FrameLayout@1.removeView(View@1)',
      'FrameLayout@1.removeView(View@2)',
    ]);
    assert.deepEqual(run.android.layout.children, []);
  });
});
