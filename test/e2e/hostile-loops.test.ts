import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { until } from './harness.js';
import { assertUnharmed, expectLine, FIXTURE, loaded, lines, freshForEachTest, visit } from './hostile-harness.js';

/** The engine's own redirect limit, which also bounds a chain of the app's hand-overs. */
const CHAIN_LIMIT = 20;
const TARGET = `${FIXTURE}target.html`;

describe('a hostile page cannot make the app loop', () => {
  const app = freshForEachTest();

  /** How often the server was asked for paths starting with `path` since request `from`. */
  const served = (path: string, from = 0): number =>
    app()
      .run.server!.requests.slice(from)
      .filter((r) => r.startsWith(`GET erp.example.test /hostile/${path}`)).length;

  /** A page started, a tap and its page started: whatever the engine had still to report has arrived. */
  const roundTrip = async (): Promise<void> => {
    const e2e = app();
    const mark = await visit(e2e, 'next.html');
    await e2e.tap('#target');
    await e2e.log.waitFor(`log: Page started loading: ${TARGET}`, mark.log);
  };

  /** Asserts that `path` is asked for no more, a few round trips later. */
  const settled = async (path: string): Promise<number> => {
    await roundTrip();
    const count = served(path);
    await roundTrip();
    await roundTrip();
    assert.equal(served(path), count, `${path} is still being requested`);
    return count;
  };

  test('two downloads started together cost one extra request each, then stop', async () => {
    const e2e = app();
    const seen = e2e.events.length;
    const requests = e2e.run.server!.requests.length;
    const mark = await visit(e2e, 'downloads-two.html');
    const loads = (): string[] => lines(e2e, mark.log).filter((line) => line.startsWith('load '));
    await until(
      () => e2e.eventsOf('downloadStart', seen).length >= 4 || loads().length > 2,
      'four download starts, or more than two loads',
    );
    assert.deepEqual(
      e2e.log
        .since(mark.log)
        .filter((line) => line.includes('.loadPage('))
        .sort(),
      [`WebView#1.loadPage("${FIXTURE}download/a.csv", {})`, `WebView#1.loadPage("${FIXTURE}download/b.csv", {})`],
    );
    assert.deepEqual([served('download/a.csv', requests), served('download/b.csv', requests)], [2, 2]);
    await settled('download/');
    assert.deepEqual([served('download/a.csv', requests), served('download/b.csv', requests)], [2, 2]);
    await assertUnharmed(e2e);
  });

  test('a hundred downloads started by script end, each address asked for at most twice', async () => {
    const e2e = app();
    const seen = e2e.events.length;
    const requests = e2e.run.server!.requests.length;
    const mark = await visit(e2e, 'downloads-many.html');
    await until(() => e2e.eventsOf('downloadStart', seen).length >= 100, 'a hundred download starts');
    await settled('download/many-');
    const counts = Array.from({ length: 100 }, (_, i) => served(`download/many-${i}.csv`, requests));
    assert.ok(Math.max(...counts) <= 2, `requests per address: ${counts.join(' ')}`);
    // Between two page starts, at most a chain's worth of the hand-overs is loaded.
    const chains = lines(e2e, mark.log)
      .join('\n')
      .split(/^log: Page started loading: .*$/m)
      .map((chain) => (chain.match(/^load .*\/download\/many-/gm) ?? []).length);
    assert.ok(Math.max(...chains) <= CHAIN_LIMIT, `loads between page starts: ${chains.join(' ')}`);
    await assertUnharmed(e2e);
  });

  test('a server alternating a download and a redirect is cut at the redirect limit', async () => {
    const e2e = app();
    const requests = e2e.run.server!.requests.length;
    await visit(e2e, 'loops.html');
    await e2e.tap('#alternate');
    // Settled once many engine round trips (no navigation of the test's own) bring no further request.
    for (let last = -1; served('alternate', requests) !== last || last === 0;) {
      last = served('alternate', requests);
      for (let i = 0; i < 200; i++) await e2e.action('0').catch(() => {});
    }
    // Besides the twenty hand-overs: the tap's own request, and at most one repeat of each download address.
    assert.ok(served('alternate', requests) <= 2 * CHAIN_LIMIT + 1, `${served('alternate', requests)} requests`);
    await assertUnharmed(e2e);
  });

  test('a redirect to itself is cut at the redirect limit, with its error shown', async () => {
    const e2e = app();
    const requests = e2e.run.server!.requests.length;
    const mark = await visit(e2e, 'loops.html');
    await e2e.tap('#loop');
    const ended = `log: Page started loading: ${FIXTURE}loop`;
    await until(
      () => e2e.log.lines.includes(ended, mark.log) || served('loop', requests) > 21,
      "the redirect loop's end, or more than 21 requests",
    );
    assert.ok(served('loop', requests) <= CHAIN_LIMIT + 1, `${served('loop', requests)} requests`);
    await expectLine(e2e, ended, mark);
    await until(
      async () => /ERR_TOO_MANY_REDIRECTS/.test(String(await e2e.action('document.body?.innerText'))),
      'the too-many-redirects error page',
    );
    await settled('loop');
    assert.ok(served('loop', requests) <= CHAIN_LIMIT + 1, `${served('loop', requests)} requests`);
    await assertUnharmed(e2e);
  });
});

describe('an address the engine navigates reaches the app unchanged', () => {
  const app = freshForEachTest();

  for (const [selector, address] of [
    ['#path', `${FIXTURE}%zz`],
    ['#query', `${TARGET}?x=%zz`],
  ] as const)
    test(`a link to ${address.slice(FIXTURE.length)} is loaded as it is`, async () => {
      const e2e = app();
      const mark = await visit(e2e, 'escapes.html');
      await e2e.tap(selector);
      // The question ends either in the app's load or in an error line.
      const answered = await e2e.log.waitFor(/^(WebView#1\.loadPage|log: Error)/, mark.log);
      assert.equal(loaded(e2e.log.lines[answered - 1]!), `load ${address}`);
      await expectLine(e2e, `log: Page started loading: ${address}`, mark);
      assert.deepEqual(lines(e2e, mark.log), [`load ${address}`, `log: Page started loading: ${address}`]);
      await assertUnharmed(e2e);
    });
});
