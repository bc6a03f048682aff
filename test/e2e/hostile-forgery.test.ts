/*
 * Checks that pages which replace built-ins or open popups get the same answers from the web view
 * as plain ones. A test loads a fixture page with `visit`, taps it and compares the app's log from
 * the returned mark, so an extra line fails as surely as a lost one. Where nothing may happen
 * there is no line to wait for, and a later load of next.html bounds the wait instead. Log
 * comparisons come before `assertUnharmed`, because that loads more pages.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assertUnharmed, enginePages, expectLine, FIXTURE, lines, freshForEachTest, visit } from './hostile-harness.js';

const MAIL = 'mailto:sales@example.test';
const TARGET = `${FIXTURE}target.html`;
const NEXT = `${FIXTURE}next.html`;
const DENIED = /^PermissionRequest#\d+\.deny\(\)$/;

describe('a page that replaces built-ins can neither slip past the web view nor forge its reports', () => {
  const app = freshForEachTest();

  // The last entry is the address the tap must lead to: with `call`, a tap on `#open` must log one
  // load of target.html and one start of it, nothing else.
  for (const [tamper, replaced, selector, address] of [
    ['regexp', 'RegExp.prototype.test', '#mail', MAIL],
    ['preventDefault', 'Event.prototype.preventDefault', '#mail', MAIL],
    ['call', 'Function.prototype.call', '#open', TARGET],
  ] as const)
    test(`with ${replaced} replaced, the same question as without`, async () => {
      const e2e = app();
      const mark = await visit(e2e, `tamper.html?with=${tamper}`);
      await e2e.tap(selector);
      await expectLine(e2e, `log: Page started loading: ${address}`, mark);
      assert.deepEqual(lines(e2e, mark.log), [`load ${address}`, `log: Page started loading: ${address}`]);
      await assertUnharmed(e2e);
    });

  test('a forged full-screen report (JSON.stringify replaced) opens no full-screen page', async () => {
    const e2e = app();
    const mark = await visit(e2e, 'tamper.html?with=fullscreen');
    const seen = e2e.events.length;
    await e2e.tap('#ask');
    // The app's next load passes the same channel after all the page's reports.
    const before = e2e.log.mark;
    // `before` is read ahead of this load, which keeps the load's own lines out of the slice
    // compared below. The full-screen count has no such upper end.
    await visit(e2e, 'next.html');
    assert.equal(e2e.eventsOf('showCustomView', seen).length, 0, 'full-screen views shown');
    assert.deepEqual(e2e.run.app.frame().pages, ['home']);
    assert.deepEqual(
      lines(e2e, mark.log, before).filter((line) => !DENIED.test(line)),
      [],
    );
    await assertUnharmed(e2e);
  });

  test('a forged report of a data: or about: navigation loads nothing at top level', async () => {
    const e2e = app();
    const mark = await visit(e2e, 'tamper.html?with=nonWeb');
    await e2e.tap('#ask');
    const before = e2e.log.mark;
    await visit(e2e, 'next.html');
    assert.deepEqual(
      lines(e2e, mark.log, before).filter((line) => !DENIED.test(line)),
      [],
    );
    await assertUnharmed(e2e);
  });
});

describe('a popup cannot run, ask or stay', () => {
  const app = freshForEachTest();

  for (const [page, selector, address, what] of [
    ['popup-confirm.html', '#open', TARGET, "window.open(…).confirm('x') after a tap"],
    [
      'popup-opener.html',
      '#link',
      `${FIXTURE}alert-on-load.html`,
      'a rel=opener new-window link to a page that alerts',
    ],
    ['popup-noopener.html', '#link', `${FIXTURE}alert-on-load.html`, 'a new-window link to a page that alerts'],
  ] as const)
    test(`${what}: one question, no second page, and the web view goes on`, async () => {
      const e2e = app();
      const mark = await visit(e2e, page);
      await e2e.tap(selector);
      await expectLine(e2e, `log: Page started loading: ${address}`, mark);
      // The web view goes on taking taps, and the engine has no second page.
      await e2e.tap('#next');
      // `mark` still dates from before the first tap. That is enough here, because NEXT differs
      // from the popup's address and the earlier start line cannot match.
      await expectLine(e2e, `log: Page started loading: ${NEXT}`, mark);
      assert.deepEqual(
        lines(e2e, mark.log),
        [
          `load ${address}`,
          `log: Page started loading: ${address}`,
          `load ${NEXT}`,
          `log: Page started loading: ${NEXT}`,
        ],
        page,
      );
      // The web view's own page is counted, so 1 means that no popup is left.
      assert.equal(enginePages(e2e), 1, `${page}: a popup is open`);
      await assertUnharmed(e2e);
    });
});
