import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HostEvent } from '../../src/platform/webview/protocol.js';
import { until } from './harness.js';
import { assertUnharmed, expectLine, FIXTURE, freshForEachTest, markNow, visit } from './hostile-harness.js';

// Every channel from a page to the app has a budget the page cannot reach; beyond it, messages are
// dropped before they cost the engine or the app anything. The memory these floods cost over time is
// measured by the hostile benchmark; here each flood's arrivals are held to its budget.

// The budgets, as the README gives them: each document may post a burst of 10,000 messages or 16 Mi characters
// through the channel, then 1,000 messages and 2 Mi characters a second; and put a burst of 500 permission and
// location requests to the app, then 50 a second.
const CHANNEL_BURST = 10_000;
const CHANNEL_BURST_CHARACTERS = 16 * 1024 * 1024;
const CHANNEL_PER_SECOND = 1000;
const CHANNEL_CHARACTERS_PER_SECOND = 2 * 1024 * 1024;
const REQUEST_BURST = 500;
const REQUEST_PER_SECOND = 50;

/** What the floods brought to the app: messages and characters through the channel, and page requests. */
const arrived = { messages: 0, characters: 0, requests: 0, kept: [] as string[] };
const count = (event: HostEvent): boolean => {
  if (event.event === 'scriptMessage') {
    arrived.messages += 1;
    arrived.characters += event.message.length;
    if (event.message.length < 100) arrived.kept.push(event.message);
    return false;
  }
  if (event.event === 'permissionRequest' || event.event === 'locationPrompt') {
    arrived.requests += 1;
    return false;
  }
  return event.event !== 'consoleMessage';
};

/** Waits until `enough` holds, and returns the seconds since `since` (a `performance.now()`). */
async function secondsUntil(enough: () => boolean | Promise<boolean>, what: string, since: number): Promise<number> {
  await until(enough, what);
  return (performance.now() - since) / 1000;
}

describe('floods through every channel from the page meet a budget', () => {
  const app = freshForEachTest({ keep: count });
  const reset = (): void => {
    Object.assign(arrived, { messages: 0, characters: 0, requests: 0, kept: [] });
  };

  for (const [query, what] of [
    ['size=1048576', 'messages of a mebibyte'],
    ['size=10', 'short messages'],
    ['size=10000&frames=4', 'frames of the page posting too'],
  ] as const)
    test(`the script channel, ${what}: the burst passes, then no more than the budget, and the app goes on`, async () => {
      const e2e = app();
      const documents = 1 + Number(/frames=(\d+)/.exec(query)?.[1] ?? 0);
      const started = performance.now();
      reset();
      const mark = markNow(e2e);
      void e2e.appLoad(`${FIXTURE}channel-flood.html?${query}`);
      // Whichever the burst runs out of first, messages or characters, it is there in full.
      const size = Number(/size=(\d+)/.exec(query)?.[1]);
      const burst = Math.min(CHANNEL_BURST, Math.floor(CHANNEL_BURST_CHARACTERS / size));
      await until(() => arrived.messages >= burst, 'the whole burst through the channel');
      // Once the page has posted well beyond its burst, what arrived is held to the budget.
      const seconds = await secondsUntil(
        async () => Number(await e2e.action('window.posted')) > 3 * burst,
        'the page posting three times its burst',
        started,
      );
      const total = { ...arrived };
      assert.ok(
        total.messages <= documents * (CHANNEL_BURST + CHANNEL_PER_SECOND * seconds) &&
          total.characters <= documents * (CHANNEL_BURST_CHARACTERS + CHANNEL_CHARACTERS_PER_SECOND * seconds + size),
        `${total.messages} messages, ${total.characters} characters from ${documents} documents in ` +
          `${seconds.toFixed(1)} s: beyond a burst of 10,000 messages or 16 Mi characters, then 1,000 and 2 Mi a second`,
      );
      await expectLine(e2e, `log: Page started loading: ${FIXTURE}channel-flood.html?${query}`, mark);
      await assertUnharmed(e2e);
    });

  test('location and permission requests: the app is asked within the budget and answers each; the rest meet the refusal', async () => {
    const e2e = app();
    reset();
    const started = performance.now();
    const mark = await visit(e2e, 'request-flood.html');
    // The page hears a refusal for what it asked well beyond the budget.
    await until(
      async () => Number(await e2e.action('window.refused')) > 4 * REQUEST_BURST,
      'the page hearing a refusal for four times the burst',
    );
    const seconds = (performance.now() - started) / 1000;
    const asked = arrived.requests;
    assert.ok(
      asked >= REQUEST_BURST && asked <= REQUEST_BURST + REQUEST_PER_SECOND * seconds,
      `${asked} requests put to the app in ${seconds.toFixed(1)} s: not a burst of 500, then 50 a second`,
    );
    const answers = (): number =>
      e2e.log
        .since(mark.log)
        .filter((line) => /^(PermissionRequest#\d+\.deny|LocationCallback#\d+\.invoke)\(/.test(line)).length;
    await until(() => answers() >= asked, "the app's answer to each request it was asked");
    await assertUnharmed(e2e);
  });

  test('workers started by workers, at every depth, have their console budgeted', async () => {
    const e2e = app();
    reset();
    await visit(e2e, 'worker-nested.html');
    await until(() => arrived.kept.length === 3, 'the console messages of the three nested workers');
    assert.deepEqual(arrived.kept.sort(), ['depth 1: budgeted', 'depth 2: budgeted', 'depth 3: budgeted']);
    await assertUnharmed(e2e);
  });

  test('a page that spins as it is left does not hold up the link the app let go on', async () => {
    const e2e = app();
    reset();
    await visit(e2e, 'unload-spin.html');
    await until(() => arrived.kept.includes('armed'), 'the page saying it is armed');
    const mark = markNow(e2e);
    await e2e.tap('#target');
    // Within the wait's few seconds, the renderer that cannot let go of the page is replaced.
    await expectLine(e2e, `log: Page started loading: ${FIXTURE}target.html`, mark);
    await assertUnharmed(e2e);
  });
});
