import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { until } from './harness.js';
import { assertUnharmed, expectLine, FIXTURE, loaded, lines, freshForEachTest, visit } from './hostile-harness.js';

/** The README's figures: hand-overs in one chain, and redirects to one address in it. */
const HAND_OVER_LIMIT = 1000;
const REDIRECT_REPEAT_LIMIT = 20;

const TARGET = `${FIXTURE}target.html`;

describe('a hostile page cannot make the app loop', () => {
  const app = freshForEachTest();

  /** How often the server was asked for paths starting with `path` since request `from`. */
  const served = (path: string, from = 0, method = 'GET'): number =>
    app()
      .run.server!.requests.slice(from)
      .filter((r) => r.startsWith(`${method} erp.example.test /hostile/${path}`)).length;
  const notices = (from: number): string[] =>
    app()
      .log.lines.slice(from)
      .filter((line) => line.startsWith('notice: '));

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

  test('a hundred downloads started by script are each loaded, each address asked for at most twice, then stop', async () => {
    const e2e = app();
    const seen = e2e.events.length;
    const requests = e2e.run.server!.requests.length;
    const mark = await visit(e2e, 'downloads-many.html');
    await until(() => e2e.eventsOf('downloadStart', seen).length >= 100, 'a hundred download starts');
    await settled('download/many-');
    const counts = Array.from({ length: 100 }, (_, i) => served(`download/many-${i}.csv`, requests));
    assert.ok(Math.max(...counts) <= 2, `requests per address: ${counts.join(' ')}`);
    // Work, not a loop: every address the page asked for is loaded, far below the chain's bound.
    const loads = new Set(lines(e2e, mark.log).filter((line) => /^load .*\/download\/many-/.test(line)));
    assert.equal(loads.size, 100, [...loads].join('\n'));
    assert.deepEqual(notices(mark.log), []);
    await assertUnharmed(e2e);
  });

  test('two dozen downloads started together, all of other addresses but one repeat, are all loaded', async () => {
    const e2e = app();
    const seen = e2e.events.length;
    const requests = e2e.run.server!.requests.length;
    const mark = await visit(e2e, 'downloads-24.html');
    await until(() => e2e.eventsOf('downloadStart', seen).length >= 24, 'the two dozen download starts');
    await settled('download/dozen-');
    const loaded = lines(e2e, mark.log).filter((line) => line.includes('/download/dozen-'));
    assert.deepEqual(
      [...new Set(loaded)].sort(),
      Array.from({ length: 23 }, (_, i) => `load ${FIXTURE}download/dozen-${i}.csv`).sort(),
    );
    // The frames' own requests, the app's loads, and nothing more: no load is answered with a load.
    assert.ok(served('download/dozen-', requests) <= 2 * 24, `${served('download/dozen-', requests)} requests`);
    assert.deepEqual(notices(mark.log), []);
    await assertUnharmed(e2e);
  });

  test('a form posted twice to one download address, with no page started between, is loaded twice', async () => {
    const e2e = app();
    const requests = e2e.run.server!.requests.length;
    const mark = await visit(e2e, 'form-download.html');
    const csv = `WebView#1.loadPage("${FIXTURE}download/posted.csv", {})`;
    for (let post = 1; post <= 2; post++) {
      await e2e.tap('#post');
      await until(
        () => e2e.log.since(mark.log).filter((line) => line === csv).length >= post,
        `the app's load of the export for post ${post}`,
      );
      // The engine's answer to the app's load has come: it asked the server for the address once more.
      await until(() => served('download/posted.csv', requests) >= post, `the load of the export ${post}`);
    }
    const posted = e2e.log.mark;
    await settled('download/posted.csv');
    assert.equal(served('download/posted.csv', requests, 'POST'), 2);
    assert.equal(served('download/posted.csv', requests), 2);
    // Neither post started a page: both loads are in one chain.
    assert.deepEqual(lines(e2e, mark.log, posted), [
      `load ${FIXTURE}download/posted.csv`,
      `load ${FIXTURE}download/posted.csv`,
    ]);
    assert.deepEqual(notices(mark.log), []);
    await assertUnharmed(e2e);
  });

  test('a server alternating a download and a redirect is cut at the hand-over bound, and the runner is told', async () => {
    const e2e = app();
    const requests = e2e.run.server!.requests.length;
    const mark = await visit(e2e, 'loops.html');
    await e2e.tap('#alternate');
    // The bound comes after a thousand hand-overs, each a load and a download's start: about 10 s on a slow machine.
    await e2e.log.waitFor(/^notice: the web view handed over \d+ loads/, mark.log, 30);
    // Settled once many engine round trips (no navigation of the test's own) bring no further request.
    for (let last = -1; served('alternate', requests) !== last;) {
      last = served('alternate', requests);
      for (let i = 0; i < 200; i++) await e2e.action('0').catch(() => {});
    }
    // Besides the hand-overs: the tap's own request, and at most one answer to each download's load.
    const count = served('alternate', requests);
    assert.ok(count > HAND_OVER_LIMIT && count <= 2 * HAND_OVER_LIMIT + 1, `${count} requests`);
    assert.equal(notices(mark.log).length, 1, notices(mark.log).join('\n'));
    await assertUnharmed(e2e);
  });

  test('a redirect to itself is cut at the redirect limit, with its error shown', async () => {
    const e2e = app();
    const requests = e2e.run.server!.requests.length;
    const mark = await visit(e2e, 'loops.html');
    await e2e.tap('#loop');
    const ended = `log: Page started loading: ${FIXTURE}loop`;
    await until(
      () => e2e.log.lines.includes(ended, mark.log) || served('loop', requests) > REDIRECT_REPEAT_LIMIT + 1,
      `the redirect loop's end, or more than ${REDIRECT_REPEAT_LIMIT + 1} requests`,
    );
    assert.ok(served('loop', requests) <= REDIRECT_REPEAT_LIMIT + 1, `${served('loop', requests)} requests`);
    await expectLine(e2e, ended, mark);
    await until(
      async () => /ERR_TOO_MANY_REDIRECTS/.test(String(await e2e.action('document.body?.innerText'))),
      'the too-many-redirects error page',
    );
    await settled('loop');
    assert.ok(served('loop', requests) <= REDIRECT_REPEAT_LIMIT + 1, `${served('loop', requests)} requests`);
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
