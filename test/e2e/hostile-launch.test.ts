import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { until } from './harness.js';
import {
  assertUnharmed,
  expectLine,
  FIXTURE,
  launchedSince,
  lines,
  freshForEachTest,
  visit,
} from './hostile-harness.js';
import { PARTNER_HOST } from '../../src/tools/demo-server.js';
import { OTHER_PROGRAMS } from './hostile-routes.js';

const MAIL = 'mailto:sales@example.test';

/** The app's load of a non-web address: the web view's error page, started under that address. */
function shownAsError(address: string): string[] {
  // Shaped like the output of `lines`, with the load's headers already cut, so the two compare
  // directly; the order, load before start, is part of the check.
  return [`load ${address}`, `log: Page started loading: ${address}`];
}

describe('a hostile page cannot launch another program', () => {
  const app = freshForEachTest();

  for (const page of ['frame-mailto.html', 'frame-data-mailto.html', 'frame-sandboxed-mailto.html'])
    test(`a mail frame (${page}) is a question and launches nothing`, async () => {
      const e2e = app();
      const mark = await visit(e2e, page);
      // No tap is needed, as the frame asks by itself. `visit` marks the log at the page's start,
      // so a question that follows at once still lies after the mark.
      await expectLine(e2e, `log: Page started loading: ${MAIL}`, mark);
      assert.deepEqual(lines(e2e, mark.log), shownAsError(MAIL));
      await assertUnharmed(e2e);
    });

  // Each key serves twice: `content` is the link `#content` on redirects.html and the path
  // `to/content` that the server redirects from.
  for (const [name, address] of Object.entries(OTHER_PROGRAMS))
    test(`a server's redirect to ${name}: is asked about as a redirect`, async () => {
      const e2e = app();
      const from = await visit(e2e, 'redirects.html');
      const seen = e2e.events.length;
      await e2e.tap(`#${name}`);
      // The first question is for the tapped link's own address, the second for the address the
      // server redirects to.
      await until(
        () => e2e.eventsOf('urlLoading', seen).length === 2 || launchedSince(e2e, from) !== '',
        `the two questions of ${name}, or a program launched`,
      );
      assert.equal(launchedSince(e2e, from), '', 'an address was handed to another program');
      assert.deepEqual(
        e2e.eventsOf('urlLoading', seen).map((e) => [e.url, e.isRedirect]),
        [
          [`${FIXTURE}to/${name}`, false],
          [address, true],
        ],
      );
      // content: is not the app's to load; the others show the web view's error page.
      if (name !== 'content') await expectLine(e2e, `log: Page started loading: ${address}`, from);
      // `content` leaves one line, the load of the redirecting address; any other name leaves
      // three, as the error page adds its load and start.
      assert.deepEqual(lines(e2e, from.log), [
        `load ${FIXTURE}to/${name}`,
        ...(name === 'content' ? [] : shownAsError(address)),
      ]);
      await assertUnharmed(e2e);
    });

  for (const [selector, what] of [
    ['#link', 'a tapped new-window mail link'],
    ['#open', "a tapped document.open('mailto:…', '_blank', '')"],
  ] as const)
    test(`${what} is a question`, async () => {
      const e2e = app();
      const mark = await visit(e2e, 'new-window-mailto.html');
      await e2e.tap(selector);
      await expectLine(e2e, `log: Page started loading: ${MAIL}`, mark);
      assert.deepEqual(lines(e2e, mark.log), shownAsError(MAIL));
      await assertUnharmed(e2e);
    });

  test("a cross-site frame's tapped top.location = 'mailto:…' is a question", async () => {
    const e2e = app();
    const mark = await visit(e2e, 'top-mailto.html');
    const partner = `https://${PARTNER_HOST}/hostile/partner-top-mailto.html`;
    // The element to tap is in the partner frame's document, so the tap names that frame by its
    // address.
    await e2e.tapInFrame(partner, '#go');
    await expectLine(e2e, `log: Page started loading: ${MAIL}`, mark);
    assert.deepEqual(lines(e2e, mark.log), shownAsError(MAIL));
    await assertUnharmed(e2e);
  });

  test("a service worker's client.navigate('mailto:…') launches nothing", async (t) => {
    const e2e = app();
    // Counted before the visit, because the worker may report to the server before `visit`
    // returns.
    const seen = e2e.run.server!.requests.length;
    const mark = await visit(e2e, 'service-worker.html');
    await until(
      () =>
        e2e.run
          .server!.requests.slice(seen)
          .some((r) => r.startsWith('GET erp.example.test /hostile/count/service-worker-done')),
      'the service worker saying it is done',
    );
    // The report's query is only printed as a diagnostic; the test does not depend on how the
    // worker's navigation ended.
    const done = e2e.run.server!.requests.slice(seen).find((r) => r.includes('/hostile/count/service-worker-done'));
    t.diagnostic(`the worker's navigation: ${done?.split('?')[1] ?? ''}`);
    // The worker has had its answer; whatever the engine does with the address has been done by the next page.
    const next = await visit(e2e, 'next.html');
    assert.equal(launchedSince(e2e, mark), '');
    const mail = lines(e2e, mark.log, next.log).filter((line) => line.includes(MAIL));
    // Two outcomes pass: the mail address never appears in the log, or it appears as exactly one
    // load followed by its page start. A load without a start, or a second pair, fails.
    assert.ok(mail.length === 0 || mail.join('\n') === shownAsError(MAIL).join('\n'), mail.join('\n'));
    // A service worker's registration outlives the page that made it, so the registrations are
    // removed before `assertUnharmed` loads further pages from the same origin.
    await e2e.action(
      'navigator.serviceWorker.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister())))',
    );
    await assertUnharmed(e2e);
  });
});

describe('a frame of another scheme cannot freeze the web view', () => {
  const app = freshForEachTest();

  for (const [page, address] of [
    ['frame-tel.html', 'tel:+4930123456'],
    ['frame-intent.html', 'intent://scan#Intent;scheme=zxing;end'],
    ['frame-custom.html', 'erp-custom:open?order=1'],
  ] as const)
    test(`a frame moved to ${address.split(':')[0]}: with no gesture is a question, and later taps work`, async () => {
      const e2e = app();
      const mark = await visit(e2e, page);
      const started = `log: Page started loading: ${address}`;
      // Either outcome ends this wait. Which one it was is judged only after the tap below, so a
      // web view that no longer takes taps fails there first.
      await until(
        () => e2e.log.lines.includes(started, mark.log) || launchedSince(e2e, mark) !== '',
        `the start of ${address}, or a program launched`,
      );
      // Whatever the frame did, the next page must take a tap.
      const before = e2e.log.mark;
      const next = await visit(e2e, 'next.html');
      await e2e.tap('#target');
      await e2e.log.waitFor(`log: Page started loading: ${FIXTURE}target.html`, next.log);
      assert.equal(launchedSince(e2e, mark), '', 'an address was handed to another program');
      // The slice stops at `before`, leaving out the lines of next.html and target.html; what
      // remains must be the frame's one load and its error page.
      assert.deepEqual(lines(e2e, mark.log, before), shownAsError(address));
      await assertUnharmed(e2e);
    });
});
