/*
 * Runs the app against a modelled Android and checks where its views are laid out, which addresses
 * it loads, what crosses between threads and what happens when a renderer or the activity goes. A
 * typical test takes a settled app from shown(), provokes it through the layout, the device or a
 * web view, settles again and compares. calls() records what was done to Android's objects; wire
 * records instructions, events, logs and failures. Tests interested in later effects note a
 * record's length first and compare the tail. The manifest and Java tests read shipped sources as
 * text instead.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, test, type TestContext } from 'node:test';
import { OnAndroid, type OnAndroidOptions } from '../android/harness.js';
import type { Answer } from '../android/webkit.js';

const SITE = 'https://erp.example.test';
const START = `${SITE}/`;
/**
 * Redirects followed after a tapped link before the loop is cut. The tests below post or tap at
 * least this many times, so a count carried from one action to the next would show.
 */
const LIMIT = 20;

/** The app on the stand-in, on the screen and settled. */
async function shown(t: TestContext, options: OnAndroidOptions = {}): Promise<OnAndroid> {
  const run = new OnAndroid(options);
  // Registered before settling, so the run is closed even when settle() itself fails.
  t.after(() => run.close());
  await run.settle();
  return run;
}

/** Every address the app loaded, in order. */
function loads(run: OnAndroid): string[] {
  return run.calls().flatMap((line) => {
    const match = /^WebView@\d+\.loadUrl\("([^"]+)"/.exec(line);
    return match ? [match[1]!] : [];
  });
}

const PAGE: Answer = { page: true };
/**
 * The answer is a file, not a page: the web view gets a download and no new document to show.
 */
const DOWNLOAD: Answer = { download: { mimeType: 'application/pdf', contentDisposition: 'attachment', length: 1 } };

describe('the screen on Android', () => {
  test('the keyboard inset shrinks the web view above it, and its closing gives the height back; nothing reloads', async (t) => {
    const run = await shown(t);
    // Cuts off the start-up calls, so the list compared below holds just the layout changes made
    // by the keyboard.
    const mark = run.calls().length;
    // 788 physical pixels at 2.625: a 300-pixel keyboard.
    run.android.layout.dispatchInsets({ statusBar: 63, ime: 788 });
    await run.settle();
    // 788 / 2.625 is about 300.19: the inset is expected unrounded, and rounding happens only in
    // the physical layout. The web view goes from 2402 - 76 = 2326 pixels to 2326 - 788 = 1538.
    assert.equal(run.run.app.device.keyboardInset, 788 / 2.625);
    run.android.layout.dispatchInsets({ statusBar: 63, ime: 0 });
    await run.settle();
    assert.deepEqual(run.calls().slice(mark), [
      'WebView@1.setLayoutParams(LayoutParams(1082x1538 at 0,76))',
      'WebView@1.setLayoutParams(LayoutParams(1082x2326 at 0,76))',
    ]);
    // Resizing must not cost the page: one load since the start means the user's place and form
    // input were not thrown away by a reload.
    assert.deepEqual(loads(run), [START]);
  });

  test('a status bar or cut-out inset moves the bar and the body; insets before the first layout are kept', async (t) => {
    // shown() is no use here, because the insets must arrive before show(); hence the close is
    // registered by hand.
    const run = new OnAndroid({ shown: false });
    t.after(() => run.close());
    // Insets can reach the layout before it is attached or laid out.
    run.android.layout.dispatchInsets({ statusBar: 84, cutout: 126 });
    run.show({ statusBar: 84, cutout: 126 });
    const scene = await run.settle();
    // The cut-out is deeper than the status bar, and the larger of the two counts, not their sum:
    // 126 / 2.625 = 48. The web view then starts at 126 + 13 = 139 pixels, which leaves 2402 - 139
    // = 2263.
    assert.equal(scene.statusBar.rect.height, 126 / 2.625);
    assert.ok(
      run.calls().includes('FrameLayout@1.addView(WebView@1, LayoutParams(1082x2263 at 0,139))'),
      'the web view below a 48-pixel inset and the 5-pixel bar',
    );
  });

  // Physical pixels at 2.625 on a 1082x2402 screen; the web view starts 76 pixels down, below the status bar and the bar.
  const EDGES = [
    {
      name: 'three-button navigation: the body ends above the bar',
      insets: { statusBar: 63, navigationBar: 126 },
      padding: 'FrameLayout@1.setPadding(0, 0, 0, 126)',
      webView: 'LayoutParams(1082x2200 at 0,76)',
    },
    {
      name: 'gesture navigation: the body ends above the handle',
      insets: { statusBar: 63, navigationBar: 42 },
      padding: 'FrameLayout@1.setPadding(0, 0, 0, 42)',
      webView: 'LayoutParams(1082x2284 at 0,76)',
    },
    {
      name: 'landscape, buttons at the right and a cut-out at the left: the body lies between them',
      size: [2402, 1082],
      insets: { statusBar: 63, navigationBarRight: 126, cutoutLeft: 84 },
      padding: 'FrameLayout@1.setPadding(84, 0, 126, 0)',
      webView: 'LayoutParams(2192x1006 at 0,76)',
    },
    {
      name: 'the keyboard over three-button navigation: its inset is counted from the bar, not twice',
      insets: { statusBar: 63, navigationBar: 126, ime: 900 },
      padding: 'FrameLayout@1.setPadding(0, 0, 0, 126)',
      webView: 'LayoutParams(1082x1426 at 0,76)',
    },
    {
      name: 'API level 29: the system keeps the window clear of the bar; the keyboard is what lies beyond it',
      sdk: 29,
      insets: { statusBar: 63, navigationBar: 126, ime: 900 },
      padding: undefined,
      webView: 'LayoutParams(1082x1552 at 0,76)',
    },
  ];
  // Expected heights are what remains of the screen: 2402 - 76 - 126 = 2200 with three buttons.
  // With the keyboard, 900 - 126 = 774 pixels lie beyond the navigation bar, so 2200 - 774 = 1426
  // remain. At API level 29 no padding is set and the same 774 come off the full 2326, giving
  // 1552. In landscape the width is 2402 - 84 - 126 = 2192.
  for (const edge of EDGES)
    test(`system bars and cut-outs: ${edge.name}`, async (t) => {
      const run = await shown(t, edge.sdk ? { sdk: edge.sdk } : {});
      // The new size comes before the insets, so that the side insets are applied to a landscape
      // layout.
      if (edge.size) run.android.layout.layOut(edge.size[0]!, edge.size[1]!);
      run.android.layout.dispatchInsets(edge.insets);
      await run.settle();
      // Searches the whole run, start-up included: the padding may be set once, with the expected
      // values, or not at all where the case has none.
      const padding = run.calls().filter((call) => call.includes('.setPadding('));
      assert.deepEqual(padding, edge.padding ? [edge.padding] : []);
      assert.equal(run.android.webView().layoutParams?.describe(), edge.webView);
      // The status bar's area stays the app's own, in the bar's colour, the whole width across.
      const scene = await run.settle();
      assert.equal(scene.statusBar.rect.height, 63 / 2.625);
      // Side insets narrow the body but not this strip: in the landscape case it still spans all
      // 2402 pixels while the web view has 2192.
      assert.equal(scene.statusBar.rect.width, run.run.app.device.width);
    });

  test('a rotation reaches the toolkit as a resize and keeps the web view and its page', async (t) => {
    const run = await shown(t);
    const mark = run.calls().length;
    run.android.layout.layOut(2402, 1082);
    await run.settle();
    // The existing views get new layout parameters in this order and nothing is added or removed.
    // The web view's height is 1082 - 76 = 1006.
    assert.deepEqual(run.calls().slice(mark), [
      'WebView@1.setLayoutParams(LayoutParams(2402x1006 at 0,76))',
      'View@1.setLayoutParams(LayoutParams(2402x1082 at 0,0))',
      'View@2.setLayoutParams(LayoutParams(2402x76 at 0,0))',
    ]);
    assert.deepEqual(loads(run), [START]);
    // Together with the single load this shows that the page survived in the same web view, not in
    // a fresh one showing the same address.
    assert.equal(run.android.webkit.webViews.length, 1);
  });

  test('the manifest keeps the activity through rotations, resizes and the keyboard, and lets the web view reach the network', () => {
    const manifest = readFileSync(
      new URL('../../../android/App_Resources/Android/src/main/AndroidManifest.xml', import.meta.url),
      'utf8',
    );
    // Android destroys and recreates an activity on a configuration change that is not listed
    // here, and the web view with its page would go too. A missing attribute gives an empty list,
    // so the first check fails by name.
    const changes = /android:configChanges="([^"]+)"/.exec(manifest)?.[1]?.split('|') ?? [];
    for (const change of [
      'orientation',
      'screenSize',
      'screenLayout',
      'smallestScreenSize',
      'keyboardHidden',
      'uiMode',
    ])
      assert.ok(changes.includes(change), `configChanges has ${change}`);
    // With adjustResize the window makes room for the keyboard; without the INTERNET permission
    // below, the web view could load nothing from the network.
    assert.match(manifest, /android:windowSoftInputMode="adjustResize"/);
    assert.match(manifest, /<uses-permission android:name="android\.permission\.INTERNET" \/>/);
    assert.match(manifest, /android:name="org\.example\.erpshell\.MainActivity"/);
  });

  test('failed completions reach the debug log, and the app goes on', async () => {
    // In a process of its own: the failure is meant to be unhandled, which a test runner counts against its test.
    const harness = new URL('../android/harness.js', import.meta.url).href;
    // JSON.stringify turns the harness address into a quoted string literal for the script. The
    // fault is set before show(), because the web view gets its background colour during start-up.
    const script = `
      import { OnAndroid } from ${JSON.stringify(harness)};
      const run = new OnAndroid({ shown: false });
      run.android.device.failNext('WebView.setBackgroundColor', 'java.lang.IllegalStateException: set up to fail');
      run.show();
      await run.settle();
      run.close();
      console.log(JSON.stringify(run.wire));
    `;
    // The script needs --input-type=module for its import and top-level await. execFile rejects on
    // a non-zero exit code, so a child brought down by the unhandled failure fails the test here.
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script]);
    // The child must print nothing but the record on standard output, or the parse fails.
    const wire = JSON.parse(stdout) as string[];
    assert.deepEqual(
      wire.filter((line) => line.includes('Unhandled')),
      [
        'log: Unhandled asynchronous error: InstructionError: WebView#1.setBackgroundColour failed: java.lang.IllegalStateException: set up to fail',
      ],
    );
    // The page is still loaded after the failed colour call: one failed instruction does not stop
    // those that follow.
    assert.ok(wire.includes('WebView#1.loadPage("https://erp.example.test/", {})'));
    assert.ok(wire.includes('log: Page started loading: https://erp.example.test/'));
  });
});

describe('threads on Android', () => {
  test('a script message posted from the bridge thread reaches the app on the UI thread', async (t) => {
    const run = await shown(t);
    const webView = run.android.webView();
    webView.scriptCall('messageHandler', 'postMessage', 'hello');
    // Nothing of the app has run yet: the message waits on the main looper.
    assert.equal(
      run.wire.some((line) => line.startsWith('event: scriptMessage')),
      false,
    );
    await run.settle();
    assert.deepEqual(
      run.wire.filter((line) => line.startsWith('event: scriptMessage')),
      ['event: scriptMessage {"channel":"ScriptChannel#6","message":"hello"}'],
    );
    assert.deepEqual(
      run.wire.filter((line) => line.startsWith('failure: ')),
      [],
    );
  });

  test("on the bridge thread the app's code cannot run and views cannot be touched", async (t) => {
    const run = await shown(t);
    const { device } = run.android;
    // Running it means entering JavaScript, which the modelled bridge thread refuses just as it
    // refuses to touch a view in the second check.
    const runnable = new run.android.env.platform.java.lang.Runnable({ run: () => {} });
    assert.throws(() => device.onBridgeThread(() => runnable.run()), /runs JavaScript on the main thread only/);
    assert.throws(
      () => device.onBridgeThread(() => run.android.layout.removeView(run.android.webView())),
      /CalledFromWrongThreadException/,
    );
  });

  test('a flood of script messages is bounded before it reaches the UI thread', async (t) => {
    const run = await shown(t);
    const webView = run.android.webView();
    // Nothing runs the looper inside the loop, so messages pile up as they would behind a busy UI
    // thread.
    for (let i = 0; i < 5000; i++) webView.scriptCall('messageHandler', 'postMessage', 'x');
    // Of 5000 messages 1000 are waiting and the other 4000 were dropped on posting. Checking
    // before settle() shows that the bound holds on the waiting side, not merely on delivery.
    assert.equal(run.android.device.pending, 1000);
    await run.settle();
    assert.equal(run.wire.filter((line) => line.startsWith('event: scriptMessage')).length, 1000);
  });
});

describe('a renderer that goes', () => {
  test('during a load: a new web view shows the start address; a second report for the old one changes nothing', async (t) => {
    const run = await shown(t);
    const old = run.android.webView();
    old.tap(`${SITE}/orders`);
    // Runs the waiting work once instead of settling, since settle() would let the load finish and
    // the renderer would no longer die in the middle of it.
    run.android.device.runLooper();
    // The app's load of the link is under way; the renderer goes before it commits.
    old.killRenderer();
    // The repeated report concerns a view already given up. Acting on it would make a third web
    // view and add a second failure line.
    old.killRenderer();
    await run.settle();
    assert.equal(run.android.webkit.webViews.length, 2);
    // The third load is the start address, not /orders: the interrupted link is not tried again in
    // the new view.
    assert.deepEqual(loads(run), [START, `${SITE}/orders`, START]);
    assert.equal(run.android.webView(2).url, START);
    // The replacement must also be attached, as the layout's last child; a view that was made and
    // loaded but never added would leave the screen without a page.
    assert.deepEqual(run.android.layout.children.at(-1), run.android.webView(2));
    assert.deepEqual(
      run.wire.filter((line) => line.startsWith('failure: ')),
      ['failure: The web view renderer crashed'],
    );
  });

  test('again and again before any page loads: made again three times, then no more; the app lives on', async (t) => {
    // A start page whose renderer dies before it has loaded, each time.
    const run = await shown(t);
    // Changed after the first page has loaded, so it is the replacement views that never finish
    // loading.
    run.android.server = () => ({ stall: true });
    // Kills of views 1, 2 and 3 each bring a successor, up to view 4; the fourth kill brings none.
    // The looper must run in each round, because webView(n) of the next round is the view made in
    // this one.
    for (let n = 1; n <= 4; n++) {
      run.android.webView(n).killRenderer();
      run.android.device.runLooper();
    }
    await run.settle();
    assert.equal(run.android.webkit.webViews.length, 4);
    const failures = run.wire.filter((line) => line.startsWith('failure: '));
    assert.equal(
      failures.at(-1),
      'failure: The web view renderer keeps going before any page loads: no new web view is made',
    );
    // Giving up on web views is not leaving the app: the page stack stays in place.
    assert.equal(run.run.app.pageStack.left, false);
  });
});

describe('the loop breakers on the Android web view, with either page-started behaviour', () => {
  // Each case runs with both timings of the page-started report, so the loop breakers cannot come
  // to depend on one of them.
  for (const pageStarted of ['atCommit', 'atLoad'] as const) {
    test(`${pageStarted}: a tapped invoice answered with its own download is loaded twice, then the repeat is dropped`, async (t) => {
      const run = await shown(t, { pageStarted, server: (url) => (url.endsWith('.pdf') ? DOWNLOAD : PAGE) });
      run.android.webView().tap(`${SITE}/invoice.pdf`);
      await run.settle();
      // The start page, the tapped address and one repeat; a further request for the same download
      // must not appear.
      assert.deepEqual(loads(run), [START, `${SITE}/invoice.pdf`, `${SITE}/invoice.pdf`]);
    });

    test(`${pageStarted}: a redirect loop is cut at the limit`, async (t) => {
      // The address redirects to itself, so no page ever ends the chain.
      const run = await shown(t, { pageStarted, server: (url) => (url.endsWith('/loop') ? { redirect: url } : PAGE) });
      run.android.webView().tap(`${SITE}/loop`);
      await run.settle();
      // 1 start page + 1 tapped link + 20 followed redirects = 22 loads.
      assert.equal(loads(run).length, 1 + 1 + LIMIT);
    });

    test(`${pageStarted}: twenty invoices tapped, then a link whose response redirects: the redirect is loaded`, async (t) => {
      // /orders redirects to /orders/, which no longer ends with "/orders" and so gets a page: a
      // chain of one redirect.
      const server = (url: string): Answer =>
        url.endsWith('.pdf') ? DOWNLOAD : url.endsWith('/orders') ? { redirect: `${SITE}/orders/` } : PAGE;
      const run = await shown(t, { pageStarted, server });
      const webView = run.android.webView();
      // Twenty distinct addresses, as many as the limit and none a repeat. If downloads used up
      // the redirect allowance, the link tapped next would be cut off.
      for (let i = 0; i < 20; i++) {
        webView.tap(`${SITE}/invoice-${i}.pdf`);
        await run.settle();
      }
      webView.tap(`${SITE}/orders`);
      await run.settle();
      // Takes the last two loads only, so the result does not hang on how often each invoice was
      // requested.
      assert.deepEqual(loads(run).slice(-2), [`${SITE}/orders`, `${SITE}/orders/`]);
      assert.equal(webView.url, `${SITE}/orders/`);
    });

    test(`${pageStarted}: a form posted thirty times, each response redirecting, always lands on its page`, async (t) => {
      const run = await shown(t, {
        pageStarted,
        // /save?7 goes to /saved?7, which does not contain "/save?" and is answered with a page,
        // so each form causes exactly one redirect.
        server: (url) => (url.includes('/save?') ? { redirect: url.replace('/save?', '/saved?') } : PAGE),
      });
      const webView = run.android.webView();
      // Thirty rounds go past the limit of 20. The address is checked in every round, so a count
      // that is not reset between forms fails at the round where it runs out.
      for (let i = 0; i < 30; i++) {
        webView.submitForm(`${SITE}/save?${i}`);
        await run.settle();
        assert.equal(webView.url, `${SITE}/saved?${i}`);
      }
    });
  }
});

describe('bad input and faults at the Android boundary', () => {
  test('callbacks that come after the activity is gone throw nothing and reach no app', async (t) => {
    const run = await shown(t);
    const webView = run.android.webView();
    // Kept from before the stop, so that it can be called afterwards like a callback Android had
    // already queued.
    const back = run.android.activity.getOnBackInvokedDispatcher().callbacks[0]!.callback;
    // An evaluation still waiting for Android's answer when the activity ends.
    const evaluation = run.run.host.send({ seq: 0, target: 'WebView#1', op: 'evaluateScript', args: ['1'] });
    let settled = false;
    // Both outcomes set the flag, so the last check can show that the evaluation neither resolved
    // nor rejected; handling both also keeps a rejection from being unhandled.
    evaluation.then(
      () => (settled = true),
      () => (settled = true),
    );
    run.run.stop();
    // Both lengths are noted after stop(), which leaves its own teardown out of the comparison.
    const mark = run.wire.length;
    const calls = run.calls().length;
    run.android.layout.dispatchInsets({ statusBar: 100, ime: 500 });
    run.android.layout.layOut(500, 500);
    back.onBackInvoked();
    run.run.back();
    run.run.pause();
    run.run.resume();
    run.run.stop();
    const client = webView.client as unknown as Record<string, (...args: unknown[]) => unknown>;
    client.onPageStarted!(webView, `${SITE}/late`, null);
    // True tells Android that the app has dealt with the link, so the dead view does not start
    // loading it by itself.
    assert.equal(
      client.shouldOverrideUrlLoading!(webView, new run.android.webkit.engine.WebResourceRequest(START)),
      true,
    );
    // True matters even this late: Android ends the app's process when onRenderProcessGone returns
    // false.
    assert.equal(
      client.onRenderProcessGone!(webView, new run.android.webkit.engine.RenderProcessGoneDetail(true)),
      true,
    );
    // Drains what still waits. A rejection here is ignored because the two records below are what
    // decides the test.
    await run.settle().catch(() => {});
    assert.deepEqual(run.wire.slice(mark), []);
    // Nothing of the app is drawn, loaded, made, paused or destroyed again: its web view went with the activity.
    assert.deepEqual(run.calls().slice(calls), []);
    assert.equal(webView.destroyed, true);
    assert.equal(run.android.activity.finished, false);
    // Android's late answer to the evaluation reaches no app.
    assert.equal(settled, false);
  });

  test('a layout with no size yet changes nothing and throws nothing', async (t) => {
    const run = await shown(t);
    const before = run.run.app.device;
    run.android.layout.layOut(0, 0);
    await run.settle();
    // A zero size must not be taken over as a screen size: the app's device description stays
    // equal to the one before.
    assert.deepEqual(run.run.app.device, before);
    assert.deepEqual(
      run.wire.filter((line) => line.startsWith('failure: ')),
      [],
    );
  });

  test('a back press during a rotation closes the full-screen page and the page is kept at the new size', async (t) => {
    const run = await shown(t);
    run.android
      .webView()
      .chromeClient!.onShowCustomView(
        new run.android.views.View(undefined, 'CustomView'),
        new run.android.webkit.engine.CustomViewCallback(),
      );
    await run.settle();
    run.android.layout.layOut(2402, 1082);
    // Pressed before settling, so the back press meets the rotation while its effects are still
    // being worked through.
    run.android.activity.pressBack();
    await run.settle();
    assert.deepEqual(
      run.run.app.pageStack.pages.map((page) => page.name),
      ['home'],
    );
    // The page underneath must have taken the new size as well, although the full-screen page
    // covered it when the rotation came: 1082 - 76 = 1006 high.
    assert.deepEqual(run.android.webView().layoutParams?.describe(), 'LayoutParams(2402x1006 at 0,76)');
    assert.deepEqual(loads(run), [START]);
    assert.equal(run.android.activity.finished, false);
  });

  test('a second renderer loss right after the first, of the new web view, makes one more; the start page loads there', async (t) => {
    const run = await shown(t);
    run.android.webView(1).killRenderer();
    // Lets the app make view 2, which the next line needs, without waiting for its start page to
    // load.
    run.android.device.runLooper();
    run.android.webView(2).killRenderer();
    await run.settle();
    assert.equal(run.android.webkit.webViews.length, 3);
    assert.equal(run.android.webView(3).url, START);
    assert.deepEqual(loads(run), [START, START, START]);
    // Of all the web views made, just the newest may still be in the layout; the two dead ones
    // must have been removed.
    assert.deepEqual(
      run.android.layout.children.filter((child) => run.android.webkit.webViews.includes(child as never)),
      [run.android.webView(3)],
    );
  });
});

describe("the script channel's Java glue", () => {
  test('the stand-in models the source the app ships: its annotation, its post to the main looper and its bounds', () => {
    const source = readFileSync(
      new URL(
        '../../../android/App_Resources/Android/src/main/java/org/example/erpshell/ScriptChannelInterface.java',
        import.meta.url,
      ),
      'utf8',
    );
    assert.match(source, /@JavascriptInterface\s+public void postMessage\(final String message\)/);
    assert.match(source, /new Handler\(Looper\.getMainLooper\(\)\)/);
    // Reads a constant from the Java text and multiplies out its factors: "NAME = 64 * 1024L;"
    // would give 65536. A name that is not found gives NaN, which does not equal the model's
    // number, so a renamed constant fails the test.
    const bound = (name: string): number =>
      Number(
        new RegExp(`${name} = ([^;]+);`)
          .exec(source)?.[1]
          ?.replace(/L/g, '')
          .split('*')
          .reduce((a, b) => a * Number(b), 1),
      );
    const model = new OnAndroid({ shown: false });
    try {
      // The bounds are static, so they are read from the constructor of an instance the model
      // makes.
      const channel = model.android.env.runtime.scriptInterface(() => {}).constructor as unknown as Record<
        string,
        number
      >;
      assert.equal(channel.MAX_WAITING_MESSAGES, bound('MAX_WAITING_MESSAGES'));
      assert.equal(channel.MAX_WAITING_CHARS, bound('MAX_WAITING_CHARS'));
    } finally {
      model.close();
    }
  });
});
