import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from './connection.js';
import { HOST_WORLD } from './page-scripts.js';

/**
 * Evaluates `expression` in the host's own world of a frame, where no page script can change what it
 * reads or calls; the world is made when the frame has none yet.
 */
export async function evaluateInHostWorld(
  session: CDPSession,
  frameId: string,
  expression: string,
  options: { awaitPromise?: boolean; returnByValue?: boolean } = {},
): Promise<Protocol.Runtime.EvaluateResponse> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: HOST_WORLD });
  return session.send('Runtime.evaluate', { expression, contextId: executionContextId, ...options });
}
