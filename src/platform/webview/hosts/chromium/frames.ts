import type { Protocol } from 'puppeteer-core';
import { CDPSessionEvent, type CDPSession } from './connection.js';
import {
  activationScript,
  channelScript,
  consoleBudgetScript,
  historyBudgetScript,
  HOST_BINDING,
  HOST_WORLD,
  requestScript,
  WORLD_BINDING,
} from './page-scripts.js';

/** What every frame session reports to the host. */
export interface FrameListener {
  /** A session was set up (the page's, or a cross-site frame's) and is about to run its scripts. */
  setUp(session: CDPSession): void;
  /** A binding call in a frame: the page's world (untrusted) or the host's own (trusted). */
  binding(session: CDPSession, e: Protocol.Runtime.BindingCalledEvent): void;
}

/** The settings that every frame's session carries, kept so that a frame set up later gets them too. */
interface FrameSettings {
  scriptsOn: boolean;
  userAgent: string;
  locale: string;
}

/**
 * Every frame target of the web view (the page's own session first, then each
 * cross-site frame that auto-attaches, nested ones included) with the same
 * set-up, in place before the frame's own scripts run: script setting, user
 * agent and language, touch, file-chooser interception, the request wrappers
 * in the page's world, the binding of the host's own world, and every script
 * channel.
 */
export class Frames {
  readonly #listener: FrameListener;
  readonly #answerName: string;
  readonly #quietName: string;
  /** Each session with its injected scripts by channel name. */
  readonly #sessions = new Map<CDPSession, Map<string, string>>();
  readonly #channels = new Set<string>();
  readonly #settings: FrameSettings;

  constructor(listener: FrameListener, names: { answer: string; quiet: string }, settings: FrameSettings) {
    this.#listener = listener;
    this.#answerName = names.answer;
    this.#quietName = names.quiet;
    this.#settings = settings;
  }

  /**
   * Sets up one frame session. Every command is sent in one go and only then awaited: a new frame's
   * process answers its first command late, and the commands are applied in order before it runs.
   */
  setUp(session: CDPSession, resume = false): Promise<void> {
    this.#sessions.set(session, new Map());
    session.on(CDPSessionEvent.SessionDetached, (child) => this.#sessions.delete(child));
    session.on('Target.attachedToTarget', (e) => this.#attached(session, e));
    session.on('Runtime.bindingCalled', (e) => this.#listener.binding(session, e));
    this.#listener.setUp(session);
    const { scriptsOn, userAgent, locale } = this.#settings;
    const sent = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // As on Android: scripts are off until the settings turn them on.
      session.send('Emulation.setScriptExecutionDisabled', { value: !scriptsOn }),
      session.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: locale, platform: 'Linux armv8l' }),
      session.send('Emulation.setLocaleOverride', { locale: locale.replace('-', '_') }).catch(() => {}),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true }),
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      this.#inject(session, '', HOST_BINDING, requestScript(this.#answerName, this.#quietName)),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: consoleBudgetScript(this.#quietName),
        runImmediately: true,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: historyBudgetScript(this.#quietName),
        runImmediately: true,
      }),
      session.send('Runtime.addBinding', { name: WORLD_BINDING, executionContextName: HOST_WORLD }),
      ...[...this.#channels].map((name) => this.#injectChannel(session, name)),
      // A frame target is a frame in another process; its input is the host's to know of.
      ...(resume
        ? [
            session.send('Page.addScriptToEvaluateOnNewDocument', {
              source: activationScript(),
              worldName: HOST_WORLD,
              runImmediately: true,
            }),
          ]
        : []),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...(resume ? [session.send('Runtime.runIfWaitingForDebugger')] : []),
    ];
    return Promise.all(sent).then(() => {});
  }

  /** Runs `action` on every frame session: the page's must succeed, a frame may have gone meanwhile. */
  async each(page: CDPSession, action: (session: CDPSession) => Promise<unknown>): Promise<void> {
    const frames = [...this.#sessions.keys()].filter((session) => session !== page);
    await Promise.all([action(page), ...frames.map((session) => action(session).catch(() => {}))]);
  }

  async setScripts(page: CDPSession, on: boolean): Promise<void> {
    this.#settings.scriptsOn = on;
    await this.each(page, (s) => s.send('Emulation.setScriptExecutionDisabled', { value: !on }));
  }

  /** A new language for every frame, from its next document on (a document keeps the one it started with). */
  async setLocale(page: CDPSession, locale: string): Promise<void> {
    this.#settings.locale = locale;
    const { userAgent } = this.#settings;
    await this.each(page, async (s) => {
      await s.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: locale, platform: 'Linux armv8l' });
      // An override in place is cleared first: the engine refuses to replace one.
      await s.send('Emulation.setLocaleOverride', {}).catch(() => {});
      await s.send('Emulation.setLocaleOverride', { locale: locale.replace('-', '_') }).catch(() => {});
    });
  }

  async addChannel(page: CDPSession, name: string): Promise<void> {
    this.#channels.add(name);
    await this.each(page, (session) => this.#injectChannel(session, name));
  }

  async removeChannel(page: CDPSession, name: string): Promise<boolean> {
    if (!this.#channels.delete(name)) return false;
    await this.each(page, async (session) => {
      const identifier = this.#sessions.get(session)?.get(name);
      await session.send('Runtime.removeBinding', { name: channelBinding(name) });
      if (identifier) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    });
    return true;
  }

  /** The channel a binding call belongs to, if it is a channel's. */
  channelOf(binding: string): string | undefined {
    return [...this.#channels].find((name) => channelBinding(name) === binding);
  }

  #attached(parent: CDPSession, e: Protocol.Target.AttachedToTargetEvent): void {
    const child = parent.connection()?.session(e.sessionId);
    if (!child) return;
    if (e.targetInfo.type !== 'iframe') {
      if (/worker/.test(e.targetInfo.type)) this.#worker(child);
      void child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    // The frame may be gone before its set-up is answered; then there is nothing left to set up.
    this.setUp(child, true).catch(() => {});
  }

  /**
   * A worker's console reaches the engine as a page's does, so it gets the same budget, and so do the
   * workers it starts, at every depth: they attach to its own session only. Sent in one go with the
   * resume: a worker that waits for the budget has no context to evaluate in until it runs.
   */
  #worker(worker: CDPSession): void {
    worker.on('Target.attachedToTarget', (e) => this.#attached(worker, e));
    void worker.send('Runtime.evaluate', { expression: consoleBudgetScript(this.#quietName) }).catch(() => {});
    void worker
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .catch(() => {});
  }

  #injectChannel(session: CDPSession, name: string): Promise<void> {
    return this.#inject(
      session,
      name,
      channelBinding(name),
      channelScript(name, channelBinding(name), this.#quietName),
    );
  }

  /** A binding and the script that takes it from the page's reach, in this frame's documents from now on. */
  async #inject(session: CDPSession, key: string, binding: string, source: string): Promise<void> {
    const [, { identifier }] = await Promise.all([
      session.send('Runtime.addBinding', { name: binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }),
    ]);
    this.#sessions.get(session)?.set(key, identifier);
  }
}

function channelBinding(channel: string): string {
  return `__erpShellChannel_${channel}`;
}
