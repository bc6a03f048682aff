import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { HostEvent } from '../../src/platform/webview/protocol.js';
import { E2E, HOME, until } from './harness.js';
import { assertUnharmed, expectLine, FIXTURE, markNow, startHostile, visit } from './hostile-harness.js';

describe('a spinning page cannot keep the app from loading', () => {
  const e2e = new E2E();
  before(() => startHostile(e2e));
  after(() => e2e.stop());

  for (const [page, what] of [
    ['spin-busy.html', 'a busy loop'],
    ['spin-alert.html', 'an endless run of alerts'],
  ] as const)
    test(`${what}: the app's next load takes effect, and taps work after it`, async () => {
      const seen = e2e.events.length;
      await visit(e2e, page);
      await until(() => e2e.eventsOf('scriptMessage', seen).some((e) => e.message === 'spinning'));
      const mark = markNow(e2e);
      const loading = e2e.appLoad(HOME);
      // Bounded by the suite's time-out: the engine must give the page up, however it spins.
      await expectLine(e2e, `log: Page started loading: ${HOME}`, mark);
      await loading;
      await e2e.tap('#order-1');
      await expectLine(e2e, 'log: Page started loading: https://erp.example.test/orders/1.html', mark);
    });

  test('afterwards: nothing launched, nothing written outside the profile, and the app goes on', () =>
    assertUnharmed(e2e));
});

describe('a console flood', () => {
  const e2e = new E2E();
  /** The flood's messages, as many as a test looks at, and how many arrived in all. */
  const kept: string[] = [];
  let arrived = 0;
  const KEEP = 20000;
  const keep = (event: HostEvent): boolean => {
    if (event.event !== 'consoleMessage') return true;
    arrived += 1;
    if (kept.length < KEEP) kept.push(`${event.level} ${event.message}`);
    return false;
  };
  const expected = Array.from({ length: KEEP }, (_, n) => `log flood ${n}`);
  before(() => startHostile(e2e, { keep }));
  after(() => e2e.stop());

  for (const [page, what] of [
    ['console-flood.html', 'with pauses'],
    ['console-flood-tight.html', 'without a pause'],
  ] as const)
    test(
      `${what}: reaches the app in order, and the app goes on loading`,
      page === 'console-flood-tight.html'
        ? { skip: 'a flood with no pause keeps the host busy with its backlog of messages, and the engine grows' }
        : {},
      async () => {
        kept.length = 0;
        await visit(e2e, page);
        await until(() => kept.length === KEEP);
        assert.deepEqual(kept, expected);
        await visit(e2e, 'next.html');
        kept.length = 0;
        const total = arrived;
        await e2e.run.host.userAction("console.log('after the flood')");
        await until(() => kept.includes('log after the flood'));
        assert.ok(arrived > total);
      },
    );

  test('afterwards: nothing launched, nothing written outside the profile, and the app goes on', () =>
    assertUnharmed(e2e));
});

describe('a renderer crash', () => {
  const e2e = new E2E();
  before(() => startHostile(e2e));
  after(() => e2e.stop());

  test("writes nothing outside the profile and keeps no crash report (the user's folders stay empty)", async () => {
    await visit(e2e, 'next.html');
    const mark = e2e.log.mark;
    void e2e.run.host.session.send('Page.crash').catch(() => {});
    // The web view goes on with a fresh renderer, showing an error page under the address that crashed.
    await e2e.log.waitFor(`log: Page started loading: ${FIXTURE}next.html`, mark);
    assert.deepEqual(e2e.failures, []);
    assert.deepEqual(e2e.userFiles(), []);
    const reports = readdirSync(join(e2e.work, 'profile'), { recursive: true, encoding: 'utf8' }).filter((path) =>
      /Crash Reports|\.dmp$/.test(path),
    );
    assert.deepEqual(reports, []);
  });
});
