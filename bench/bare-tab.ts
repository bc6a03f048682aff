import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from '../src/platform/webview/hosts/chromium/connection.js';
import { Engine } from '../src/platform/webview/hosts/chromium/engine.js';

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

/** The tab `engine` opened with, as the app's web view takes it, as a bare tab. */
export async function firstTab(engine: Engine): Promise<CDPSession> {
  const { targetInfos } = await engine.browserSession.send('Target.getTargets');
  const first = targetInfos.find((info) => info.type === 'page');
  return bareTab(engine.browserSession, first?.targetId);
}

/** A bare tab alone in an engine of its own, launched with `args` (the app's engine's switches) on a fresh profile. */
export interface EngineOfItsOwn {
  readonly engine: Engine;
  /** The tab the engine opened with, as a bare tab. */
  readonly tab: CDPSession;
  close(): Promise<void>;
}

/**
 * An engine as the app's is launched, holding nothing but one tab: a baseline that keeps no other tab's
 * company, as the app's web view keeps none (an engine with several tabs loads each faster than an engine
 * with one, its processes and caches being warm from the others).
 */
export async function engineOfItsOwn(args: readonly string[]): Promise<EngineOfItsOwn> {
  const profile = mkdtempSync(join(tmpdir(), 'erp-shell-bench-own-engine-'));
  const engine = await Engine.launch({ userDataDir: profile, args: [...args] });
  const close = async (): Promise<void> => {
    await engine.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    return { engine, tab: await firstTab(engine), close };
  } catch (error) {
    await close();
    throw error;
  }
}
