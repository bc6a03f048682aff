/*
 * Takes the app's activity through launch, pause, resume, destruction and the back action on
 * simulated Android classes, and checks what the app calls in answer. Each test launches an
 * activity of its own, acts on it, lets it settle, and then reads the ordered list of recorded
 * calls, the web view's state and the debug log. Names such as `WebView@1` carry the object's
 * number, so a replacement web view shows up as the second. Two tests also read the real Android
 * manifest, which has to agree with the code.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test, type TestContext } from 'node:test';
import { LaunchedActivity, type LaunchOptions } from '../android/activity.js';

const START = 'https://erp.example.test/';

async function launched(t: TestContext, options: LaunchOptions = {}): Promise<LaunchedActivity> {
  // Closing is registered with the test, so it happens even when an assertion fails. A test may
  // also close a run itself, so `close` has to bear a second call.
  const run = await LaunchedActivity.launch(options);
  t.after(() => run.close());
  return run;
}

/** The calls made while `work` runs. */
async function callsDuring(run: LaunchedActivity, work: () => Promise<unknown>): Promise<string[]> {
  // Only the number of earlier calls is kept, which leaves the launch out of the result. `work`
  // has to wait for its own effects, or they are missing from the slice.
  const mark = run.calls().length;
  await work();
  return run.calls().slice(mark);
}

/** The web page opens a full-screen view, as a video switched to full screen does. */
async function openFullScreen(run: LaunchedActivity): Promise<void> {
  const callback = new run.android.webkit.engine.CustomViewCallback();
  const view = new run.android.views.View(undefined, 'CustomView');
  // The callback is posted to the device instead of being called here, so the app has reacted only
  // after the `settle` that follows.
  run.android.device.post(() => run.android.webView().chromeClient!.onShowCustomView(view, callback));
  await run.settle();
}

describe("the app's own activity through Android's lifecycle", () => {
  test('created, it starts the app on a layout of its own; the manifest names the class the build generates', async (t) => {
    const run = await launched(t);
    assert.deepEqual(run.javaNames, ['org.example.erpshell.MainActivity']);
    const manifest = readFileSync(
      new URL('../../../android/App_Resources/Android/src/main/AndroidManifest.xml', import.meta.url),
      'utf8',
    );
    // Android finds the activity by the name in the manifest, so renaming the class on one side
    // alone would keep the app from launching.
    assert.match(manifest, /android:name="org\.example\.erpshell\.MainActivity"/);
    // Only the first two calls are compared, so the set-up after them may change without breaking
    // this test.
    assert.deepEqual(run.calls().slice(0, 2), [
      'Activity@1.super.onCreate()',
      'Activity@1.setContentView(FrameLayout@1)',
    ]);
    assert.equal(run.android.webView().url, START);
    assert.deepEqual(run.log, [
      `Page started loading: ${START}`,
      'WebView is loading (progress : 10%)',
      'WebView is loading (progress : 100%)',
    ]);
  });

  test('pause and resume reach the web view and its timers; a pause writes the cookies out', async (t) => {
    const run = await launched(t);
    // The order is part of the check. Pausing ends with the superclass call and resuming begins
    // with it, so the app's own work lies inside Android's resumed state both times.
    assert.deepEqual(await callsDuring(run, () => run.lifecycle('onPause')), [
      'WebView@1.onPause()',
      'WebView@1.pauseTimers()',
      'CookieManager@1.flush()',
      'Activity@1.super.onPause()',
    ]);
    assert.equal(run.android.webView().paused, true);
    // `pauseTimers` acts on every web view in the process, not on one, so its state is read from
    // `webkit.timers` and not from the view.
    assert.equal(run.android.webkit.timers.paused, true);
    assert.deepEqual(await callsDuring(run, () => run.lifecycle('onResume')), [
      'Activity@1.super.onResume()',
      'WebView@1.resumeTimers()',
      'WebView@1.onResume()',
    ]);
    assert.equal(run.android.webView().paused, false);
    assert.equal(run.android.webkit.timers.paused, false);
  });

  test('a pause before the first layout holds; a web view made while paused starts paused, and resumes', async (t) => {
    // The layout is not shown yet when the pause arrives, so the app has to remember the pause
    // through the first layout.
    const run = await launched(t, { shown: false });
    await run.lifecycle('onPause');
    run.show();
    await run.settle();
    // The renderer goes while the activity is in the background: the new web view must not run either.
    run.android.webView(1).killRenderer();
    await run.settle();
    // The app answers the lost renderer with a new web view, loaded from the start address. It has
    // to take over the paused state, as no further `onPause` comes to tell it.
    const second = run.android.webView(2);
    assert.equal(second.paused, true);
    assert.equal(second.url, START);
    await run.lifecycle('onResume');
    assert.equal(second.paused, false);
    assert.equal(run.android.webkit.timers.paused, false);
  });

  test('its end takes the web view out of the layout, then destroys it; nothing of the app runs after that', async (t) => {
    const run = await launched(t);
    const webView = run.android.webView();
    // Android may still answer an evaluation and report page events for the view it is tearing down.
    const evaluation = new run.android.webkit.classes.ValueCallback<string>({ onReceiveValue: () => {} });
    webView.evaluateJavascript('1', evaluation);
    const ended = await callsDuring(run, () => run.lifecycle('onDestroy'));
    assert.ok(
      ended.indexOf('FrameLayout@1.removeView(WebView@1)') < ended.indexOf('WebView@1.destroy()'),
      `the web view leaves the layout before it is destroyed: ${ended.join(', ')}`,
    );
    assert.equal(ended.at(-1), 'Activity@1.super.onDestroy()');
    assert.equal(webView.destroyed, true);
    assert.deepEqual(run.layout.children, []);
    // Everything that could still arrive is tried after the end: page events, insets, a layout, a
    // back press and a pause. The superclass call is the one that may remain, because Android
    // requires it of an overridden `onPause`.
    const late = await callsDuring(run, async () => {
      run.android.device.post(() => {
        webView.client!.onPageFinished(webView, START);
        webView.chromeClient!.onProgressChanged(webView, 100);
      });
      run.layout.dispatchInsets({ statusBar: 63, ime: 800 });
      run.layout.layOut(2402, 1082);
      run.activity.pressBack();
      await run.lifecycle('onPause');
    });
    assert.deepEqual(late, ['Activity@1.super.onPause()']);
    // The three lines are those of the launch: the page start, 10% and 100%. The late progress
    // event would have added a fourth.
    assert.equal(run.log.length, 3, 'no debug log line after the end');
    // The back press came after the end, so it must not reach the app's handling, which would
    // finish the activity.
    assert.equal(run.activity.finished, false);
  });

  test('a process the system ended comes back at the start address, with the cookies written at the last pause', async (t) => {
    const first = await launched(t, { server: () => ({ page: true }) });
    // The first run moves on to an order, so that coming back at the start address differs from
    // coming back where the user was.
    first.android.device.post(() => first.android.webView().tap('https://erp.example.test/orders/7'));
    await first.settle();
    const cookies = first.android.webkit.classes.CookieManager.getInstance();
    cookies.held.set('session', 'abc');
    await first.lifecycle('onPause');
    // Set in the background and never written out: the system may end the process before Android writes it.
    cookies.held.set('unsaved', 'x');
    first.close();
    // No onDestroy: the system ends a process in the background without a word.
    const again = await launched(t, { cookies: first.android.cookies, savedInstanceState: { saved: true } });
    assert.equal(again.android.webView().url, START);
    assert.equal(again.log[0], `Page started loading: ${START}`);
    assert.deepEqual([...again.android.webkit.classes.CookieManager.getInstance().held], [['session', 'abc']]);
  });
});

describe('the back action on the activity', () => {
  // API level 32 takes the activity's own onBackPressed; from 33 on, the callback the manifest enables.
  for (const sdk of [32, 33, 36]) {
    test(`API level ${sdk}: the keyboard closes first, then the full-screen page, then the app leaves`, async (t) => {
      const run = await launched(t, { sdk });
      await openFullScreen(run);
      // A keyboard inset above zero means the keyboard is open, so three things now wait for a
      // back press: the keyboard, the full-screen view and the app itself.
      run.layout.dispatchInsets({ statusBar: 63, ime: 788 });
      await run.settle();
      run.activity.pressBack();
      await run.settle();
      // The keyboard took the back itself: nothing reached the app.
      assert.ok(
        run.calls().includes('CustomViewCallback@1.onCustomViewHidden()') === false,
        'the full-screen page stays',
      );
      assert.equal(run.activity.finished, false);
      run.activity.pressBack();
      await run.settle();
      assert.ok(run.calls().includes('CustomViewCallback@1.onCustomViewHidden()'), 'the full-screen page closes');
      assert.equal(run.activity.finished, false);
      // With the keyboard and the full-screen view gone, this third press finishes the activity,
      // and its end destroys the web view and empties the layout.
      run.activity.pressBack();
      await run.settle();
      assert.equal(run.activity.finished, true);
      assert.equal(run.android.webView().destroyed, true);
      assert.deepEqual(run.layout.children, []);
    });
  }

  test('the manifest opts in to back callbacks, which API levels 33 to 35 take only then', () => {
    const manifest = readFileSync(
      new URL('../../../android/App_Resources/Android/src/main/AndroidManifest.xml', import.meta.url),
      'utf8',
    );
    // `[^>]*` keeps the match inside the `<application>` tag, so the same attribute on another
    // element does not count.
    assert.match(manifest, /<application[^>]*android:enableOnBackInvokedCallback="true"/);
  });
});
