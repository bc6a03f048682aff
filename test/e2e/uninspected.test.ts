/*
 * Starts the app once with `inspectable: false` and checks how the host behaves when no driver
 * page object is attached. Both tests share that running app and a browser-level CDP session,
 * through which they read the engine's target list. The first test expects the page at HOME, so it
 * has to run before the second, which navigates away. The second compares what the log and the
 * recorded `urlLoading` events gained after positions noted just before each tap.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from '../../src/platform/webview/hosts/chromium/connection.js';
import { E2E, HOME, PARTNER_FRAME, until } from './harness.js';

const ORDER_2 = 'https://erp.example.test/orders/2.html';

/** Evaluates `expression` in a session's page and hands back its value. */
async function value(session: CDPSession, expression: string): Promise<unknown> {
  // A script that throws does not fail the command: the engine answers with `exceptionDetails`,
  // which becomes a rejection here, so that a caller cannot mistake it for an undefined value.
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
}

/** Where `selector` is drawn in the partner's frame, in the page's coordinates. */
async function inPartnerFrame(e2e: E2E, frame: CDPSession, selector: string): Promise<{ x: number; y: number }> {
  const box = (expression: string, session: CDPSession) =>
    value(
      session,
      `(() => { const r = ${expression}.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; })()`,
    ) as Promise<{ x: number; y: number; w: number; h: number }>;
  // The frame's box is measured in the page's session and the element's box in the frame's own,
  // because a script in the page cannot reach into a cross-site document.
  const [outer, inner] = await Promise.all([
    box("document.getElementById('partner')", e2e.run.host.session),
    box(`document.querySelector(${JSON.stringify(selector)})`, frame),
  ]);
  // The frame's content starts inside its border.
  const border = Number(
    await e2e.action("parseFloat(getComputedStyle(document.getElementById('partner')).borderTopWidth)"),
  );
  // The result is the element's centre. With the frame at x 100, a border of 2 and an element at x
  // 10 that is 40 wide, x is 100 + 2 + 10 + 20 = 132.
  return { x: outer.x + border + inner.x + inner.w / 2, y: outer.y + border + inner.y + inner.h / 2 };
}

describe('the host as the app runs it, with no driver page object on the web view', () => {
  const e2e = new E2E();
  let browser: CDPSession;
  before(async () => {
    await e2e.start({ inspectable: false });
    browser = e2e.run.host.engine.browserSession;
  });
  after(async () => {
    // A failed detach is ignored, so that the app is still stopped.
    await browser.detach().catch(() => {});
    await e2e.stop();
  });

  test("the web view is the engine's one page, and nothing but the host drives it", async () => {
    assert.throws(() => e2e.run.host.page, /without inspection/);
    const { targetInfos } = await browser.send('Target.getTargets');
    assert.deepEqual(
      targetInfos.filter((t) => t.type === 'page').map((t) => t.url),
      [HOME],
    );
    assert.deepEqual(
      targetInfos.filter((t) => t.type === 'iframe').map((t) => t.url),
      [PARTNER_FRAME],
    );
  });

  test("a tapped link is asked about, and a tapped _top link in the partner's cross-site frame is asked with its gesture", async () => {
    let mark = e2e.log.mark;
    let asked = e2e.events.length;
    await e2e.action("document.getElementById('order-1').click()");
    await e2e.log.waitFor('log: Page started loading: https://erp.example.test/orders/1.html', mark);
    assert.deepEqual(
      e2e.eventsOf('urlLoading', asked).map((q) => [q.url, q.hasGesture]),
      [['https://erp.example.test/orders/1.html', true]],
    );

    // The visit asks and logs on its own account, so both positions are taken afresh after it.
    mark = await e2e.visit(HOME);
    asked = e2e.events.length;
    const { targetInfos } = await browser.send('Target.getTargets');
    const partner = targetInfos.find((t) => t.type === 'iframe' && t.url === PARTNER_FRAME);
    assert.ok(partner, 'the partner frame has a target of its own');
    const frame = await browser.connection()!.createSession(partner);
    try {
      const link = await inPartnerFrame(e2e, frame, '#frame-top');
      const input = e2e.run.host.session;
      // The engine routes input to the frame once it knows where the frame is drawn: the pointer is moved until the frame sees it.
      await value(frame, "addEventListener('mousemove', () => (window.reached = true), { once: true }); 0");
      let step = 0;
      await until(async () => {
        // x alternates between `link.x` and one pixel further, so that each attempt is a real
        // movement.
        await input.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: link.x + (step++ % 2), y: link.y });
        return (await value(frame, 'window.reached === true')) === true;
      }, 'the pointer reaching the frame');
      // Pressing and releasing at one point makes a click with a user gesture, which browsers want
      // before a cross-site frame may navigate the top page.
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await input.send('Input.dispatchMouseEvent', { type, ...link, button: 'left', clickCount: 1 });
    } finally {
      // The click may already have replaced the page and its frame, so a failing detach must not
      // fail the test.
      await frame.detach().catch(() => {});
    }
    await e2e.log.waitFor(`log: Page started loading: ${ORDER_2}`, mark);
    // The Referer names the partner's site, since the link's document sits in the frame, not in
    // the ERP page around it.
    assert.deepEqual(
      e2e.eventsOf('urlLoading', asked).map((q) => [q.url, q.hasGesture, q.headers.Referer]),
      [[ORDER_2, true, 'https://portal.partner.test/']],
    );
  });
});
