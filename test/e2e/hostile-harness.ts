import assert from 'node:assert/strict';
import { afterEach, beforeEach } from 'node:test';
import { E2E, HOME, until } from './harness.js';
import { hostileRoutes } from './hostile-routes.js';

/** Where the hostile fixture pages are served. */
export const FIXTURE = `${HOME}hostile/`;

/** The app on Chromium with the hostile pages' routes and the cross-site partner host on its server. */
export async function startHostile(e2e: E2E, options: Parameters<E2E['start']>[0] = {}): Promise<void> {
  await e2e.start({ ...options, server: { extra: hostileRoutes() } });
}

/**
 * A fresh app on Chromium for each test of the suite this is called in, so that no hostile page
 * can spoil the next test; returns the current one.
 */
export function freshForEachTest(options: Parameters<E2E['start']>[0] = {}): () => E2E {
  let current: E2E | undefined;
  beforeEach(async () => {
    current = new E2E();
    await startHostile(current, options);
  });
  afterEach(async () => {
    await current?.stop();
    current = undefined;
  });
  return () => {
    if (!current) throw new Error('no app is running');
    return current;
  };
}

/** A load reads as `load <address>`, whatever headers came with it; other lines are kept as they are. */
export function loaded(line: string): string {
  const load = /^WebView#1\.loadPage\(("(?:[^"\\]|\\.)*"), \{.*\}\)$/.exec(line);
  return load ? `load ${JSON.parse(load[1]!) as string}` : line;
}

/** The lines from `from` (up to `to`), progress left out and loads shortened. */
export function lines(e2e: E2E, from: number, to = e2e.log.mark): string[] {
  return e2e.log.lines
    .slice(from, to)
    .filter((line) => !line.startsWith('log: WebView is loading'))
    .map(loaded);
}

/** Where one case of a test starts: its log mark, and what the stand-ins and the host had recorded before it. */
export interface Mark {
  readonly log: number;
  readonly launched: number;
  readonly failures: number;
}

/** A mark of now. */
export function markNow(e2e: E2E): Mark {
  return { log: e2e.log.mark, launched: e2e.launchedPrograms().length, failures: e2e.failures.length };
}

/** The engine failures the host reported since `mark`. */
export function failedSince(e2e: E2E, mark: Mark): string[] {
  return e2e.failures.slice(mark.failures);
}

/** The calls of the stand-ins since `mark`. */
export function launchedSince(e2e: E2E, mark: Mark): string {
  return e2e.launchedPrograms().slice(mark.launched);
}

/**
 * Waits for `wanted` after `mark`, or until something was handed to another program or the engine
 * failed, whichever comes first; fails at once in the latter cases.
 */
export async function expectLine(e2e: E2E, wanted: string | RegExp, mark: Mark): Promise<void> {
  const matches = (line: string): boolean => (typeof wanted === 'string' ? line === wanted : wanted.test(line));
  await until(
    () =>
      e2e.log.lines.some((line, i) => i >= mark.log && matches(line)) ||
      launchedSince(e2e, mark) !== '' ||
      failedSince(e2e, mark).length > 0,
    `the line ${String(wanted)}`,
  );
  assert.equal(launchedSince(e2e, mark), '', 'an address was handed to another program');
  assert.deepEqual(failedSince(e2e, mark), [], 'the host reported an engine failure');
}

/** The app's load of a fixture page, waited for; returns the mark after its page started. */
export async function visit(e2e: E2E, page: string): Promise<Mark> {
  const before = markNow(e2e);
  return { ...before, log: await e2e.visit(`${FIXTURE}${page}`) };
}

/** How many pages the engine has open, the web view's own included. */
export function enginePages(e2e: E2E): number {
  return e2e.run.host.page
    .browser()
    .targets()
    .filter((target) => String(target.type()) === 'page').length;
}

/**
 * What every hostile page must leave behind: nothing handed to another program, no engine failure,
 * nothing in the user's folders, the home screen alone on the stack, one page in the engine, and a web
 * view that still takes a tap and commits the load that follows.
 */
export async function assertUnharmed(e2e: E2E): Promise<void> {
  const mark = await visit(e2e, 'next.html');
  await e2e.tap('#target');
  await e2e.log.waitFor(`log: Page started loading: ${FIXTURE}target.html`, mark.log);
  assert.deepEqual(lines(e2e, mark.log), [
    `load ${FIXTURE}target.html`,
    `log: Page started loading: ${FIXTURE}target.html`,
  ]);
  assert.deepEqual(e2e.run.app.frame().pages, ['home']);
  assert.equal(enginePages(e2e), 1, 'a second page of the engine is open');
  assert.equal(e2e.launchedPrograms(), '', 'addresses were handed to other programs during the suite');
  assert.deepEqual(e2e.failures, []);
  assert.deepEqual(e2e.userFiles(), [], "the engine wrote into the user's folders");
}
