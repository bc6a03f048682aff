import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { CDPSession } from '../../src/platform/webview/hosts/chromium/connection.js';
import { Renderer } from '../../src/platform/webview/hosts/chromium/renderer.js';

/** A promise settled after `ms` of the mocked clock, or never when `ms` is undefined. */
function after(ms: number | undefined): Promise<void> {
  return new Promise((done) => {
    if (ms !== undefined) setTimeout(done, ms);
  });
}

/** Moves the mocked clock on by `ms`, a tenth of a second at a time, letting promises settle in between. */
async function elapse(t: TestContext, ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 100) {
    t.mock.timers.tick(100);
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
  }
}

test('a late instruction replaces the renderer only when the renderer stays silent once the engine has answered', async (t) => {
  // The times, in ms from the question, at which the renderer and the engine answer it (undefined: never).
  const cases = [
    { what: 'a spinning renderer, the engine at once', renderer: undefined, engine: 10, replaced: true },
    // A page's flood of console messages puts both answers behind seconds of protocol events.
    { what: 'a spinning renderer behind a backlog', renderer: undefined, engine: 6000, replaced: true },
    { what: 'a working renderer behind a backlog', renderer: 6000, engine: 6000, replaced: false },
    { what: 'a working renderer, answering after the engine', renderer: 1500, engine: 10, replaced: false },
    { what: 'a working renderer, answering before the engine', renderer: 3000, engine: 5000, replaced: false },
  ];
  t.mock.timers.enable({ apis: ['setTimeout'] });
  for (const { what, renderer: answers, engine, replaced } of cases) {
    let replacements = 0;
    const session = { send: () => after(answers) } as unknown as CDPSession;
    const watch = new Renderer({
      session: () => session,
      replace: () => {
        replacements += 1;
        return Promise.resolve();
      },
      askEngine: () => after(engine),
      reshow: () => Promise.resolve(),
    });
    // An instruction the renderer never applies.
    void watch.watch(() => after(undefined));
    await elapse(t, 15000);
    assert.equal(replacements, replaced ? 1 : 0, what);
  }
});

test('a renderer replaced under an instruction: it is carried out on the new one if need be, and the page is shown again', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // The first renderer spins; what waits on it either fails once its target is closed, or gets through
  // just before that, as the spin ends while the renderer is being replaced.
  for (const [what, getsThrough, expected] of [
    [
      'failed with the old target',
      false,
      ['placed on the spinning renderer', 'replaced', 'placed on the new renderer', 'shown again'],
    ],
    ['through just before the replacement', true, ['placed on the spinning renderer', 'replaced', 'shown again']],
  ] as const) {
    const steps: string[] = [];
    let settle: (outcome: 'through' | Error) => void = () => {};
    const spinning = { send: () => after(undefined) } as unknown as CDPSession;
    const fresh = { send: () => Promise.resolve() } as unknown as CDPSession;
    let current = spinning;
    const watch = new Renderer({
      session: () => current,
      replace: () => {
        steps.push('replaced');
        current = fresh;
        settle(getsThrough ? 'through' : new Error('Target closed'));
        return Promise.resolve();
      },
      askEngine: () => after(10),
      reshow: () => (steps.push('shown again'), Promise.resolve()),
    });
    const placed = watch.watch(() => {
      steps.push(current === spinning ? 'placed on the spinning renderer' : 'placed on the new renderer');
      if (current !== spinning) return Promise.resolve('texture');
      return new Promise<string>((resolve, reject) => {
        settle = (outcome) => (outcome === 'through' ? resolve('texture') : reject(outcome));
      });
    });
    await elapse(t, 6000);
    assert.equal(await placed, 'texture', what);
    assert.deepEqual(steps, expected, what);
  }
});

test('a navigation let go that never commits is watched no longer once the web view closes', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // The engine has gone under the watch: every question to it fails at once, which must not pass for an answer.
  const gone = (): Promise<never> => Promise.reject(new Error('the connection to the engine is closed'));
  const session = { send: gone } as unknown as CDPSession;
  let replacements = 0;
  const watch = new Renderer({
    session: () => session,
    replace: () => {
      replacements += 1;
      return Promise.resolve();
    },
    askEngine: gone,
    reshow: () => Promise.resolve(),
  });
  const ended = { before: false, after: false };
  void watch.watchLetGo(() => Promise.resolve()).then(() => (ended.before = true));
  await elapse(t, 4000);
  assert.equal(ended.before, false, 'a navigation that has not committed is still watched while the web view is open');
  watch.stop();
  void watch.watchLetGo(() => Promise.resolve()).then(() => (ended.after = true));
  await elapse(t, 100);
  assert.deepEqual(ended, { before: true, after: true }, 'every watch ends as the web view closes, and none begins');
  assert.equal(replacements, 0);
});
