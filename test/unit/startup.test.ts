import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { _MyHomePageState } from '../../src/main.js';
import { Address } from '../../src/platform/address.js';
import { lightSchemeFromSeed } from '../../src/platform/colour/scheme.js';
import { LateInitialisationError } from '../../src/platform/late.js';
import { RecordingHost } from '../../src/platform/webview/hosts/recording.js';
import { Recorded } from '../helpers.js';
import { START_UP } from '../host-contract.js';

describe('start-up', () => {
  test('one state initialisation sends the set-up instructions in order, ending with the start page load', (t) => {
    const run = new Recorded();
    t.after(() => run.close());
    const scene = run.frame();
    assert.deepEqual(run.wire, START_UP);
    const view = scene.layers.find((layer) => layer.kind === 'embeddedView');
    assert.equal(view?.kind === 'embeddedView' && view.view, 'WebView#1');
  });

  test('nothing waits: a failing or slow evaluation does not hold back the load', (t) => {
    const host = new RecordingHost();
    host.reply('WebView.evaluateScript', new Promise(() => {}));
    const run = new Recorded({ host });
    t.after(() => run.close());
    run.frame();
    assert.ok(run.wire.includes('WebView#1.loadPage("https://erp.example.test/", {})'));
  });

  test('the controller field is set once: unset reads and second writes are errors', () => {
    const state = new _MyHomePageState();
    assert.throws(() => state._controller, LateInitialisationError);
    const run = new Recorded();
    try {
      const mark = run.wire.length;
      state.init();
      // The controller held is the one whose web view this initialisation set up and sent to the start page.
      const setUp = run.since(mark);
      const webView = /^(WebView#\d+)\.create\(\)$/.exec(setUp[0] ?? '')?.[1];
      assert.equal(setUp.at(-1), `${webView}.loadPage("https://erp.example.test/", {})`);
      const used = run.wire.length;
      void state._controller.loadPage(Address.parse('https://erp.example.test/orders'));
      assert.deepEqual(run.since(used), [`${webView}.loadPage("https://erp.example.test/orders", {})`]);
      assert.throws(() => (state._controller = state._controller), LateInitialisationError);
    } finally {
      run.close();
    }
  });

  test('failed registration: one console line, main still runs, the controller cannot be created', async (t) => {
    const run = new Recorded({ host: new RecordingHost({ refuse: 'no host' }) });
    t.after(() => run.close());
    const scene = await run.settle();
    assert.deepEqual(run.wire, [
      'console: Tried to register the web view plug-in erp_shell_webview_android, but it failed: Error: no host. ' +
        "The app may not work as expected until erp_shell_webview_android is removed from the app's package list.",
      'log: Error while building the screen: NullValueError: No web view implementation is installed (null value)',
    ]);
    assert.deepEqual(scene.pages, ['home']);
    assert.equal(
      scene.layers.some((layer) => layer.kind === 'embeddedView'),
      false,
    );
  });
});

describe('home screen scene', () => {
  const scheme = lightSchemeFromSeed(0xff673ab7);

  test('a 5-pixel bar under the status bar, the web view below it, the background showing until it paints', async (t) => {
    const run = new Recorded({ device: { statusBarInset: 30 } });
    t.after(() => run.close());
    const first = run.frame();
    assert.deepEqual(first.statusBar, {
      rect: { x: 0, y: 0, width: 412, height: 30 },
      background: 'transparent',
      icons: 'dark',
    });
    assert.deepEqual(first.layers.slice(0, 2), [
      { kind: 'fill', role: 'background', rect: { x: 0, y: 0, width: 412, height: 915 }, colour: scheme.background },
      {
        kind: 'topAppBar',
        rect: { x: 0, y: 0, width: 412, height: 35 },
        colour: scheme.surface,
        title: '',
        centredTitle: true,
        leading: 'none',
      },
    ]);
    assert.deepEqual(first.layers[2], {
      kind: 'embeddedView',
      id: 1,
      view: 'WebView#1',
      rect: { x: 0, y: 35, width: 412, height: 880 },
      state: 'creating',
      composition: 'texture',
      hitTest: 'opaque',
      gestureRecognisers: [],
    });
    const shown = await run.settle();
    assert.equal(shown.layers[2]?.kind === 'embeddedView' && shown.layers[2].state, 'shown');
  });

  test('an empty body waits with a transparent placeholder and creates the view at the first real size', async (t) => {
    const run = new Recorded({ device: { height: 29 } });
    t.after(() => run.close());
    assert.deepEqual(run.frame().layers[2], { kind: 'placeholder', rect: { x: 0, y: 29, width: 412, height: 0 } });
    assert.equal(run.wire.filter((line) => line.startsWith('EmbeddedView')).length, 0);
    run.app.setDevice({ height: 915 });
    await run.settle();
    assert.equal(run.wire.filter((line) => line.startsWith('EmbeddedView#1.create')).length, 1);
  });

  test('keyboard, resize and rebuilds resize the same view: no second creation, no second load', async (t) => {
    const run = new Recorded();
    t.after(() => run.close());
    await run.settle();
    const mark = run.wire.length;
    run.app.setDevice({ keyboardInset: 300 });
    await run.settle();
    run.app.setDevice({ keyboardInset: 0, width: 600, height: 800 });
    await run.settle();
    run.frame();
    assert.deepEqual(run.since(mark), [
      'EmbeddedView#1.resize({"x":0,"y":29,"width":412,"height":586})',
      'EmbeddedView#1.resize({"x":0,"y":29,"width":600,"height":771})',
    ]);
  });

  test('the platform may fall back to hybrid composition', async (t) => {
    const host = new RecordingHost();
    host.reply('EmbeddedView.create', 'hybrid');
    const run = new Recorded({ host });
    t.after(() => run.close());
    run.frame();
    const layer = (await run.settle()).layers[2];
    assert.equal(layer?.kind === 'embeddedView' && layer.composition, 'hybrid');
  });

  test('dark mode and another language change nothing: light scheme, United States English', async (t) => {
    const plain = new Recorded();
    t.after(() => plain.close());
    const reference = await plain.settle();
    const other = new Recorded({ device: { brightness: 'dark', locale: 'de-DE' } });
    t.after(() => other.close());
    const scene = await other.settle();
    assert.deepEqual(scene, reference);
    assert.equal(scene.locale, 'en-US');
    assert.equal(scene.brightness, 'light');
  });
});
