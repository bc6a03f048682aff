/*
 * Loads pages that misbehave on purpose and checks that the app stays in control: it can leave a
 * spinning page, take a flood of console messages in order, and survive a renderer crash without
 * leaving files behind. Each suite gets its app from the hostile harness, and the tests follow it
 * through the wire log and the host's events.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { HostEvent } from '../../src/platform/webview/protocol.js';
import { HOME, until } from './harness.js';
import { assertUnharmed, expectLine, FIXTURE, markNow, freshForEachTest, visit } from './hostile-harness.js';

describe('a spinning page cannot keep the app from loading', () => {
  const app = freshForEachTest();

  for (const [page, what] of [
    ['spin-busy.html', 'a busy loop'],
    ['spin-alert.html', 'an endless run of alerts'],
  ] as const)
    test(`${what}: the app's next load takes effect, and taps work after it`, async () => {
      const e2e = app();
      const seen = e2e.events.length;
      await visit(e2e, page);
      await until(
        () => e2e.eventsOf('scriptMessage', seen).some((e) => e.message === 'spinning'),
        'the page saying it spins',
      );
      const mark = markNow(e2e);
      // Awaited only after the log line has been seen, so that a load which never takes effect
      // fails at that wait, by name.
      const loading = e2e.appLoad(HOME);
      // The engine must give the page up, however it spins, within the wait's few seconds.
      await expectLine(e2e, `log: Page started loading: ${HOME}`, mark);
      await loading;
      await e2e.tap('#order-1');
      await expectLine(e2e, 'log: Page started loading: https://erp.example.test/orders/1.html', mark);
      await assertUnharmed(e2e);
    });
});

describe('a console flood', () => {
  /** The flood's messages, as many as a test looks at, and how many arrived in all. */
  const kept: string[] = [];
  let arrived = 0;
  const KEEP = 20000;
  // Returning false keeps the flood out of the harness's event list. Messages past the first 20000
  // are counted but not stored.
  const keep = (event: HostEvent): boolean => {
    if (event.event !== 'consoleMessage') return true;
    arrived += 1;
    if (kept.length < KEEP) kept.push(`${event.level} ${event.message}`);
    return false;
  };
  // Level, then text, as keep joins them: the entries run from "log flood 0" to "log flood 19999".
  const expected = Array.from({ length: KEEP }, (_, n) => `log flood ${n}`);
  const app = freshForEachTest({ keep });

  for (const [page, what] of [
    ['console-flood.html', 'with pauses'],
    ['console-flood-tight.html', 'without a pause'],
  ] as const)
    test(`${what}: reaches the app in order, and the app goes on loading`, async () => {
      const e2e = app();
      // Emptied in place, since keep goes on pushing to this same array.
      kept.length = 0;
      await visit(e2e, page);
      await until(() => kept.length === KEEP, 'the kept console messages');
      assert.deepEqual(kept, expected);
      await visit(e2e, 'next.html');
      // The list is full at this point; without emptying it the next message would be counted but
      // never stored, and the wait below would fail.
      kept.length = 0;
      const total = arrived;
      await e2e.action("console.log('after the flood')");
      await until(() => kept.includes('log after the flood'), 'the console message after the flood');
      assert.ok(arrived > total);
      await assertUnharmed(e2e);
    });
});

describe('a renderer crash', () => {
  const app = freshForEachTest();

  test("writes nothing outside the profile and keeps no crash report (the user's folders stay empty)", async () => {
    const e2e = app();
    await visit(e2e, 'next.html');
    const mark = e2e.log.mark;
    void e2e.run.host.session.send('Page.crash').catch(() => {});
    // The web view goes on with a fresh renderer, showing an error page under the address that crashed.
    await e2e.log.waitFor(`log: Page started loading: ${FIXTURE}next.html`, mark);
    assert.deepEqual(e2e.failures, []);
    assert.deepEqual(e2e.userFiles(), []);
    // The whole profile tree is searched, by folder name and by the .dmp ending.
    const reports = readdirSync(join(e2e.work, 'profile'), { recursive: true, encoding: 'utf8' }).filter((path) =>
      /Crash Reports|\.dmp$/.test(path),
    );
    assert.deepEqual(reports, []);
  });
});
