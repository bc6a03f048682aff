import type { CDPSession } from '../src/platform/webview/hosts/chromium/connection.js';

/** The web view's size and pixel ratio on the phone, which every tab compared with it takes too. */
export const VIEW_METRICS = { width: 412, height: 886, deviceScaleFactor: 2.625, mobile: true } as const;

/**
 * A tab of nothing but its own session in the browser that `browser` is a session of (a new one, or the
 * page target `targetId`), laid out as the web view is: no driver bookkeeping and no set-up of the host's,
 * for what a load costs by itself.
 */
export async function bareTab(browser: CDPSession, targetId?: string): Promise<CDPSession> {
  const target = targetId ?? (await browser.send('Target.createTarget', { url: 'about:blank' })).targetId;
  const { targetInfo } = await browser.send('Target.getTargetInfo', { targetId: target });
  const session = await browser.connection()!.createSession(targetInfo);
  await Promise.all([session.send('Page.enable'), session.send('Emulation.setDeviceMetricsOverride', VIEW_METRICS)]);
  return session;
}

/** Loads `url` in the tab of `session`, until its load event. */
export async function loadIn(session: CDPSession, url: string): Promise<void> {
  const loaded = new Promise<void>((done) => session.once('Page.loadEventFired', () => done()));
  await session.send('Page.navigate', { url });
  await loaded;
}
