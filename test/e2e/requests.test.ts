/*
 * Drives pages in Chromium through the app and checks both ends of each request: what the page's
 * own script sees, and what the app logged or received as events. Each group starts one engine in
 * its before hook and stops it in its after hook, so the tests in a group share one log and one
 * event list. They therefore note a position first and count only what comes after it. The first
 * group covers permissions, files, the console, dialogs and floods; the other two follow an
 * element into full screen and out again, with the web view on screen and without it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Text } from '../../src/platform/toolkit/descriptions.js';
import { ApplicationRoot, ScreenScaffold } from '../../src/platform/toolkit/material.js';
import { runApplication } from '../../src/platform/toolkit/runtime.js';
import { MyApp } from '../../src/main.js';
import { Address } from '../../src/platform/address.js';
import { createWebViewController, type WebViewController } from '../../src/platform/webview/api.js';
import { E2E, HOME, PARTNER_FRAME, until } from './harness.js';

/**
 * Anchored at both ends, so a line with anything besides the one call does not match. The number
 * is left open, so no test depends on how many requests came before it.
 */
const DENY = /^PermissionRequest#\d+\.deny\(\)$/;

describe('page requests in Chromium', () => {
  const e2e = new E2E();
  before(() => e2e.start());
  after(() => e2e.stop());

  test('camera with microphone, and an unknown resource, each get one refusal; the page sees the engine refuse', async () => {
    // Two positions are kept because there are two records: mark points into the log, seen into
    // the events. Both are read before the tap, so nothing the tap causes can be missed.
    let mark = await e2e.home();
    let seen = e2e.events.length;
    await e2e.tap('#camera');
    assert.equal(await e2e.text('#result'), 'camera: NotAllowedError');
    // One inner list with two entries means a single request naming both resources. Two separate
    // requests would give two lists of one entry each.
    assert.deepEqual(
      e2e.eventsOf('permissionRequest', seen).map((e) => e.resources),
      [['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE']],
    );
    assert.equal(e2e.log.since(mark).length, 1);
    assert.match(e2e.log.since(mark)[0]!, DENY);

    // Both positions move past the camera's refusal. With the old ones, the counts below would be
    // two.
    mark = e2e.log.mark;
    seen = e2e.events.length;
    // Grant and refusal both end as a string, so an unexpected grant shows up as 'granted' in the
    // comparison.
    const midi = "navigator.requestMIDIAccess({ sysex: true }).then(() => 'granted', (error) => error.name)";
    assert.equal(await e2e.action(midi), 'NotAllowedError');
    assert.deepEqual(
      e2e.eventsOf('permissionRequest', seen).map((e) => e.resources),
      [['android.webkit.resource.MIDI_SYSEX']],
    );
    assert.equal(e2e.log.since(mark).length, 1);
    assert.match(e2e.log.since(mark)[0]!, DENY);
  });

  test("the engine fails closed underneath: a fresh frame's call, notifications and permission states are refused", async () => {
    const mark = await e2e.home();
    // A new frame has its own globals, so its getUserMedia is another function object than the
    // page's, whatever the page's has been replaced with. Calling it on the page's mediaDevices
    // makes the request without going through the page's version.
    const sneaky = `(async () => {
      const frame = document.body.appendChild(document.createElement('iframe'));
      const untouched = frame.contentWindow.MediaDevices.prototype.getUserMedia;
      return untouched.call(navigator.mediaDevices, { video: true }).then(() => 'granted', (error) => error.name);
    })()`;
    assert.equal(await e2e.action(sneaky), 'NotAllowedError');
    assert.equal(await e2e.action('Notification.requestPermission()'), 'denied');
    // Promise.all keeps the order of the names, so the three states below stand for camera,
    // microphone and geolocation in turn.
    const states =
      "Promise.all(['camera', 'microphone', 'geolocation'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))";
    assert.deepEqual(await e2e.action(states), ['denied', 'denied', 'denied']);
    // Even a frame made on the spot has the app asked first; notifications and permission states never reach it.
    assert.equal(e2e.log.since(mark).length, 1);
    assert.match(e2e.log.since(mark)[0]!, DENY);
  });

  test('a cross-site frame asking for the camera and the location is refused the same way', async () => {
    const mark = await e2e.home();
    await e2e.tapInFrame(PARTNER_FRAME, '#frame-camera');
    assert.equal(await e2e.text('#frame-result', e2e.partner()), 'camera: NotAllowedError');
    // The frame writes both results to the same element. Without emptying it here, the text read
    // after the second tap could still be the camera's.
    await e2e.partner().$eval('#frame-result', (e) => (e.textContent = ''));
    await e2e.tapInFrame(PARTNER_FRAME, '#frame-location');
    // Code 1 is PERMISSION_DENIED in the Geolocation API, so the page hears a refusal and not a
    // timeout (3) or a missing position (2).
    assert.equal(await e2e.text('#frame-result', e2e.partner()), 'location: error 1');
    const lines = e2e.log.since(mark);
    assert.equal(lines.length, 2, lines.join('\n'));
    assert.match(lines[0]!, DENY);
    // The origin in the answer is that of the frame which asked, not of the page that holds it.
    assert.match(lines[1]!, /^LocationCallback#\d+\.invoke\("https:\/\/portal\.partner\.test\/", false, false\)$/);
  });

  test('location asked twice from one origin is refused twice, each time at once', async () => {
    const mark = await e2e.home();
    // The second question is put only after the first is answered, so the two are never pending
    // together. Success resolves with a word and failure with its code, which makes [1, 1] two
    // refusals.
    const twice = `(async () => {
      const ask = () => new Promise((done) => navigator.geolocation.getCurrentPosition(() => done('granted'), (e) => done(e.code)));
      return [await ask(), await ask()];
    })()`;
    assert.deepEqual(await e2e.action(twice), [1, 1]);
    const lines = e2e.log.since(mark);
    assert.equal(lines.length, 2);
    for (const line of lines)
      assert.match(line, /^LocationCallback#\d+\.invoke\("https:\/\/erp\.example\.test\/", false, false\)$/);
    // The pattern above fixes everything but the number, so two unequal lines mean two different
    // callbacks, each answered once.
    assert.notEqual(lines[0], lines[1]);
  });

  test('a file input with multiple, accept and capture is answered with no files: it stays empty, no chooser', async () => {
    const mark = await e2e.home();
    const seen = e2e.events.length;
    // The counter is set on window, so the listener can raise it by its bare name and a later
    // action can still read it.
    await e2e.action(
      "window.changed = 0; const input = document.getElementById('file'); input.addEventListener('change', () => changed++); input.click()",
    );
    await until(() => e2e.eventsOf('fileRequest', seen).length === 1, 'the file request');
    const [request] = e2e.eventsOf('fileRequest', seen);
    // Only these three fields are compared; the event also carries the name of its request, which
    // changes from run to run and is used below.
    assert.deepEqual(
      { mode: request!.mode, acceptTypes: request!.acceptTypes, captureEnabled: request!.captureEnabled },
      { mode: 'openMultiple', acceptTypes: ['image/*', '.pdf'], captureEnabled: true },
    );
    // The event holds the request under the same name as the log does. That ties the single logged
    // answer to this very request, and the full comparison rules out any further line.
    assert.deepEqual(e2e.log.since(mark), [`${request!.request}.answer([])`]);
    // A frame of the page later, nothing was chosen and the page heard nothing.
    await e2e.action('new Promise((done) => requestAnimationFrame(done))');
    assert.deepEqual(await e2e.action("[document.getElementById('file').files.length, changed]"), [0, 0]);
  });

  test('console lines of every level reach the app with their levels and write no log line', async () => {
    const mark = await e2e.home();
    const seen = e2e.events.length;
    await e2e.tap('#console');
    await until(() => e2e.eventsOf('consoleMessage', seen).length === 5, 'the five console messages');
    // Five calls arrive with four different levels, since the info line comes in as 'log'. The
    // third value checks that each message names the page's script as its source.
    assert.deepEqual(
      e2e.eventsOf('consoleMessage', seen).map((e) => [e.level, e.message, e.sourceId.endsWith('/app.js')]),
      [
        ['debug', 'debug line', true],
        ['log', 'log line', true],
        ['log', 'info line', true],
        ['warning', 'warning line', true],
        ['error', 'error line', true],
      ],
    );
    assert.deepEqual(e2e.log.since(mark), []);
  });

  test('script dialogs are answered by the web view at once and never hang the page', async () => {
    const mark = await e2e.home();
    await e2e.tap('#dialogs');
    // These are the values a script gets when a dialog is dismissed: false from confirm and null
    // from prompt.
    assert.equal(await e2e.text('#result'), 'dialogs: confirm false, prompt null');
    // Leaving a page that asks to stay is not held up.
    await e2e.action("addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; })");
    await e2e.tap('#order-1');
    // The order page can only start loading once the old page has let go, so this line shows that
    // the beforeunload handler did not hold the navigation.
    await e2e.log.waitFor('log: Page started loading: https://erp.example.test/orders/1.html', mark);
  });

  test('a page flooding the channel and the console loses nothing, and keeps the order', async () => {
    const mark = await e2e.home();
    const seen = e2e.events.length;
    // Each round sends the same number down both paths, so either list can be checked against one
    // expected sequence.
    await e2e.action(
      'for (let i = 0; i < 5000; i++) { messageHandler.postMessage(String(i)); console.log(String(i)); }',
    );
    // The condition is an exact count, not a minimum: with a message delivered twice the total
    // would pass 5000 and no longer satisfy it.
    await until(() => e2e.eventsOf('consoleMessage', seen).length === 5000, '5000 console messages');
    await until(() => e2e.eventsOf('scriptMessage', seen).length === 5000, '5000 channel messages');
    // The strings '0' to '4999'. Comparing whole lists finds a lost, repeated or swapped message
    // at once, which the counts alone would not.
    const numbers = Array.from({ length: 5000 }, (_, i) => String(i));
    assert.deepEqual(
      e2e.eventsOf('scriptMessage', seen).map((e) => e.message),
      numbers,
    );
    assert.deepEqual(
      e2e.eventsOf('consoleMessage', seen).map((e) => e.message),
      numbers,
    );
    assert.deepEqual(e2e.log.since(mark), []);
  });

  test('a page asking hundreds of times gets the same answer each time, in order', async () => {
    const mark = await e2e.home();
    // Each request is awaited before the next one is made, so the answers are in the order of
    // asking and so are the log lines.
    const flood = `(async () => {
      const answers = [];
      for (let i = 0; i < 300; i++) answers.push(await navigator.mediaDevices.getUserMedia({ audio: true }).catch((e) => e.name));
      return answers;
    })()`;
    assert.deepEqual(await e2e.action(flood), Array(300).fill('NotAllowedError'));
    // The ids become numbers because as text '10' would sort before '9'.
    const ids = e2e.log.since(mark).map((line) => Number(/^PermissionRequest#(\d+)\.deny\(\)$/.exec(line)?.[1]));
    assert.equal(ids.length, 300);
    // sort works in place, so it is given a copy; otherwise the list would be compared with
    // itself. Ids that already rise stay as they were.
    assert.deepEqual(
      [...ids].sort((a, b) => a - b),
      ids,
    );
  });
});

describe('full screen in Chromium', () => {
  const e2e = new E2E();
  before(() => e2e.start());
  after(() => e2e.stop());

  // Without a full-screen element the optional chain gives undefined; the fallback makes it null,
  // which is what the tests compare with.
  const fullScreenElement = (): Promise<unknown> => e2e.action('document.fullscreenElement?.id ?? null');

  test('the page going full screen covers the whole app; the page ending it brings the web view back as it was', async () => {
    const mark = await e2e.home();
    // A value on window lives only as long as its document. Reading it back after full screen
    // shows that the page was never reloaded.
    await e2e.action('window.kept = true');
    await e2e.tap('#fullscreen');
    // waitFor gives the position just after the line it found. The line itself is therefore at
    // shown - 1, and a later wait from shown sees only what follows it.
    const shown = await e2e.log.waitFor(/^EmbeddedView#\d+\.create\("CustomView#\d+"/, mark);
    assert.match(e2e.log.lines[shown - 1]!, /\{"x":0,"y":0,"width":412,"height":915\}/);
    let scene = e2e.run.app.frame();
    assert.deepEqual(scene.pages, ['home', 'fullscreen']);
    // Home is still in the page stack underneath, yet the scene holds one embedded view and not
    // two.
    assert.deepEqual(
      scene.layers.map((layer) => layer.kind),
      ['fill', 'embeddedView'],
    );
    assert.equal(await fullScreenElement(), 'fullscreen-box');
    // The page learns its new size separately from the app's scene, so its height is polled rather
    // than read once.
    await until(async () => (await e2e.action('innerHeight')) === 915, 'the page full screen');

    await e2e.action('document.exitFullscreen()');
    await e2e.log.waitFor(/^EmbeddedView#\d+\.dispose\(\)$/, shown);
    scene = e2e.run.app.frame();
    assert.deepEqual(scene.pages, ['home']);
    assert.equal(await e2e.action('window.kept'), true);
    // 886 is the screen's 915 less the 29 above the web view.
    await until(async () => (await e2e.action('innerHeight')) === 886, "the page back in the web view's place");
    assert.deepEqual(e2e.log.pageStarts(mark), []);
  });

  test('back closes the full-screen page and ends the view; the late hidden report leaves the home screen', async () => {
    const mark = await e2e.home();
    const seen = e2e.events.length;
    await e2e.tap('#fullscreen');
    await e2e.log.waitFor(/^EmbeddedView#\d+\.create\("CustomView#\d+"/, mark);
    e2e.run.app.frame();
    e2e.run.app.pageStack.back();
    // From here the ending travels from the app to the engine: back closes the app's page, the
    // callback is invoked, the element leaves full screen, and the report that the view is hidden
    // comes last.
    await e2e.log.waitFor(/^CustomViewCallback#\d+\.invoke\(\)$/, mark);
    await until(async () => (await fullScreenElement()) === null, 'the page out of full screen');
    await until(() => e2e.eventsOf('hideCustomView', seen).length === 1, 'the full-screen view hidden');
    // By now the full-screen page is already gone. If the report closed one more page, home would
    // be missing here.
    assert.deepEqual(e2e.run.app.frame().pages, ['home']);
    assert.equal(e2e.run.app.pageStack.left, false);
    // And it can go full screen again.
    await e2e.tap('#fullscreen');
    // seen has not moved since the start of the test, so the counts run over both rounds and 2
    // stands for the second view.
    await until(() => e2e.eventsOf('showCustomView', seen).length === 2, 'the second full-screen view shown');
    await e2e.action('document.exitFullscreen()');
    await until(() => e2e.eventsOf('hideCustomView', seen).length === 2, 'the second full-screen view hidden');
    assert.deepEqual(e2e.run.app.frame().pages, ['home']);
  });

  test('a full-screen toggle loop leaves the app on its home screen with every view it created disposed', async () => {
    const mark = await e2e.home();
    for (let i = 0; i < 20; i++) {
      await e2e.action("document.getElementById('fullscreen-box').requestFullscreen()");
      await e2e.action('document.exitFullscreen()');
    }
    // The engine reports its state after the fact: quick toggles may merge, but every view shown is hidden again.
    const created = (): number => e2e.log.since(mark).filter((line) => /\.create\("CustomView#/.test(line)).length;
    const disposed = (): number => e2e.log.since(mark).filter((line) => line.endsWith('.dispose()')).length;
    // The changes are dispatched at animation frames: two frames on, every one of them has been reported.
    await e2e.action('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    // The two counts are compared with each other and not with 20, because merged toggles create
    // fewer views: 17 created and 17 disposed would be just as right.
    await until(() => disposed() === created(), 'every full-screen view disposed');
    assert.ok(created() <= 20);
    assert.deepEqual(e2e.run.app.frame().pages, ['home']);
  });
});

describe('full screen before the web view is shown', () => {
  // A screen that holds a controller but never builds its display: its full-screen views must end at once.
  const e2e = new E2E();
  // Keeps the controller reachable after main has returned, until the group is over.
  let controller: WebViewController | undefined;
  before(() =>
    e2e.start({
      // Runs in place of the app's own main. The script mode and the load are requested before the
      // app runs and neither promise is awaited; the start counts as ready once the load is in the
      // log.
      main: () => {
        controller = createWebViewController();
        void controller.setScriptMode('unrestricted');
        void controller.loadPage(Address.parse(HOME));
        // The app's own root, with a home that never shows the web view.
        const { settings } = new MyApp().build() as ApplicationRoot;
        // home comes after the spread settings and so replaces the app's own; everything else in
        // the root stays as MyApp builds it.
        runApplication(
          new ApplicationRoot({ ...settings, home: new ScreenScaffold({ body: new Text('no web view shown') }) }),
        );
      },
      ready: /^WebView#1\.loadPage/,
    }),
  );
  after(async () => {
    await e2e.stop();
    controller = undefined;
  });

  test('is ended at once and opens no page', async () => {
    // Ready only means that the load was asked for. The button has to exist before it can be
    // tapped, so the page is waited for here.
    await e2e.run.host.page.waitForSelector('#fullscreen');
    const mark = e2e.log.mark;
    await e2e.tap('#fullscreen');
    await e2e.log.waitFor(/^CustomViewCallback#\d+\.invoke\(\)$/, mark);
    await until(async () => (await e2e.action('document.fullscreenElement')) === null, 'the page out of full screen');
    assert.deepEqual(e2e.run.app.frame().pages, ['home']);
    // The stack above shows only how things ended. This shows that no view was created for the
    // request in the meantime either.
    assert.equal(
      e2e.log.since(mark).some((line) => line.includes('CustomView#') && line.includes('create')),
      false,
    );
  });
});
