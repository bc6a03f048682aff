import { CDPSessionEvent, type CDPSession } from './connection.js';
import { within } from './time-limit.js';

/** How long a closed page target may take to go. */
const CLOSE_WAIT_MS = 2000;

/** Closes a page target and waits until its session is gone, or `CLOSE_WAIT_MS` at most. */
export async function closeTarget(browser: CDPSession, targetId: string, session: CDPSession): Promise<void> {
  const connection = session.connection();
  let done = (): void => {};
  const detached = new Promise<void>((resolve) => (done = resolve));
  const gone = (detached: CDPSession): void => {
    if (detached === session) done();
  };
  connection?.on(CDPSessionEvent.SessionDetached, gone);
  try {
    await browser.send('Target.closeTarget', { targetId }).catch(() => {});
    await within(detached, CLOSE_WAIT_MS);
  } finally {
    connection?.off(CDPSessionEvent.SessionDetached, gone);
  }
}

/** The page target the engine opened with, or a new one when it opened none. */
export async function firstPage(browser: CDPSession): Promise<string> {
  const { targetInfos } = await browser.send('Target.getTargets');
  const page = targetInfos.find((info) => info.type === 'page');
  return page?.targetId ?? (await browser.send('Target.createTarget', { url: 'about:blank' })).targetId;
}

/** A flat session of the host's own on a page target, with none of the driver's bookkeeping on it. */
export async function attach(browser: CDPSession, targetId: string): Promise<CDPSession> {
  const connection = browser.connection();
  if (!connection) throw new Error('the engine has no connection');
  const { targetInfo } = await browser.send('Target.getTargetInfo', { targetId });
  return connection.createSession(targetInfo);
}

/** The page target the engine opened with and a session of the host's own on it. */
export interface AttachedPage {
  readonly target: string;
  readonly session: CDPSession;
}

/**
 * Attaches to the page the engine opened with. Its starter may call this as soon as the engine answers, before
 * the host's own modules have loaded: the few round trips then go on while they load.
 */
export async function attachFirstPage(browser: CDPSession): Promise<AttachedPage> {
  const target = await firstPage(browser);
  return { target, session: await attach(browser, target) };
}
