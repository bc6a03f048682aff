import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Scene } from '../../src/platform/toolkit/scene.js';
import { createWebViewController } from '../../src/platform/webview/api.js';
import { Recorded } from '../helpers.js';

async function started(t: { after: (fn: () => void) => void }): Promise<Recorded> {
  const run = new Recorded();
  t.after(() => run.close());
  await run.settle();
  return run;
}

function asked(run: Recorded): void {
  const h = 'ContentRequestHandlers#3';
  run.host.raise({
    event: 'permissionRequest',
    handlers: h,
    request: 'PermissionRequest#901',
    resources: ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'],
  });
  run.host.raise({
    event: 'permissionRequest',
    handlers: h,
    request: 'PermissionRequest#902',
    resources: ['example.unknown.RESOURCE'],
  });
  run.host.raise({
    event: 'locationPrompt',
    handlers: h,
    callback: 'LocationCallback#903',
    origin: 'https://erp.example.test',
  });
  run.host.raise({
    event: 'locationPrompt',
    handlers: h,
    callback: 'LocationCallback#904',
    origin: 'https://erp.example.test',
  });
  run.host.raise({ event: 'locationPromptWithdrawn', handlers: h });
  run.host.raise({
    event: 'fileRequest',
    handlers: h,
    request: 'FileRequest#905',
    captureEnabled: true,
    acceptTypes: ['image/*', '.pdf'],
    mode: 'openMultiple',
    filenameHint: null,
  });
}

const REFUSALS = [
  'PermissionRequest#901.deny()',
  'PermissionRequest#902.deny()',
  'LocationCallback#903.invoke("https://erp.example.test", false, false)',
  'LocationCallback#904.invoke("https://erp.example.test", false, false)',
  'FileRequest#905.answer([])',
];

function top(scene: Scene): string | undefined {
  return scene.pages.at(-1);
}

describe('requests from web content', () => {
  test('permission, location and file requests get their refusals at once, also after the controller is gone', async (t) => {
    const run = await started(t);
    let mark = run.wire.length;
    asked(run);
    assert.deepEqual(run.since(mark), REFUSALS);
    run.references.clear();
    mark = run.wire.length;
    asked(run);
    assert.deepEqual(run.since(mark), REFUSALS);
  });

  test('console messages of every level leave no line', async (t) => {
    const run = await started(t);
    const mark = run.wire.length;
    for (const level of ['debug', 'error', 'log', 'tip', 'warning', 'unknown'] as const) {
      run.raise({ event: 'consoleMessage', line: 1, message: `a ${level}`, level, sourceId: 'app.js' });
    }
    assert.deepEqual(run.since(mark), []);
  });

  test('a full-screen view before any display of the controller is built is ended at once and opens nothing', (t) => {
    const run = new Recorded();
    t.after(() => run.close());
    const controller = createWebViewController();
    const mark = run.wire.length;
    run.raise({ event: 'showCustomView', view: 'CustomView#900', callback: 'CustomViewCallback#901' } as never);
    assert.deepEqual(run.since(mark), ['CustomViewCallback#901.invoke()']);
    assert.equal(controller.fullScreenShowHandler, undefined);
    assert.equal(run.app.pageStack.pages.length, 0);
  });

  test('full screen covers the whole app and closes when the page ends it; the web view is kept, not reloaded', async (t) => {
    const run = await started(t);
    const mark = run.wire.length;
    run.raise({ event: 'showCustomView', view: 'CustomView#900', callback: 'CustomViewCallback#901' } as never);
    const full = await run.settle();
    assert.deepEqual(full.pages, ['home', 'fullscreen']);
    assert.deepEqual(
      full.layers.map((layer) => [layer.kind, layer.rect]),
      [
        ['fill', { x: 0, y: 0, width: 412, height: 915 }],
        ['embeddedView', { x: 0, y: 0, width: 412, height: 915 }],
      ],
    );
    run.raise({ event: 'hideCustomView' } as never);
    const back = await run.settle();
    assert.deepEqual(back.pages, ['home']);
    assert.equal(back.layers[2]?.kind === 'embeddedView' && back.layers[2].view, 'WebView#1');
    assert.deepEqual(run.since(mark), [
      'EmbeddedView#2.create("CustomView#900", {"x":0,"y":0,"width":412,"height":915}, "ltr", "texture")',
      'EmbeddedView#2.dispose()',
    ]);
  });

  test('back out of full screen ends the view; a late hidden report then closes nothing', async (t) => {
    const run = await started(t);
    run.raise({ event: 'showCustomView', view: 'CustomView#900', callback: 'CustomViewCallback#901' } as never);
    await run.settle();
    const mark = run.wire.length;
    run.app.pageStack.back();
    run.raise({ event: 'hideCustomView' } as never);
    const scene = await run.settle();
    assert.equal(top(scene), 'home');
    assert.deepEqual(scene.pages, ['home']);
    assert.deepEqual(run.since(mark), ['EmbeddedView#2.dispose()', 'CustomViewCallback#901.invoke()']);
  });

  test('a hidden report closes only a full-screen page of its own that is on top', async (t) => {
    const run = await started(t);
    run.raise({ event: 'hideCustomView' } as never);
    run.app.pageStack.push({ name: 'other', content: run.app.pageStack.top!.content, fullScreenDialog: false });
    run.raise({ event: 'hideCustomView' } as never);
    assert.deepEqual(
      run.app.pageStack.pages.map((p) => p.name),
      ['home', 'other'],
    );
  });

  test('a full-screen view after the controller is gone is ended at once', async (t) => {
    const run = await started(t);
    run.references.clear();
    const mark = run.wire.length;
    run.raise({ event: 'showCustomView', view: 'CustomView#900', callback: 'CustomViewCallback#901' } as never);
    run.raise({ event: 'hideCustomView' } as never);
    assert.deepEqual(run.since(mark), ['CustomViewCallback#901.invoke()']);
    assert.deepEqual(
      run.app.pageStack.pages.map((p) => p.name),
      ['home'],
    );
  });
});
