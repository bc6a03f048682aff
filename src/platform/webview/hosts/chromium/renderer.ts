import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from './connection.js';
import { LATE, within } from './time-limit.js';

/** How long an instruction or a load's commit may take before the renderer is asked whether it still answers. */
const PATIENCE_MS = 1500;
/** How long the renderer has to answer that question, once the engine itself has answered one, before it is replaced. */
const PROBE_MS = 2000;

/**
 * How many times a navigation the app let go on is checked before it is left alone: a server may keep a
 * document waiting long, and a renderer that spins only once the response is there must still be caught.
 */
const LET_GO_ROUNDS = 40;

/** What the renderer's watch needs of the host it belongs to. */
export interface RendererHost {
  session(): CDPSession;
  /** Puts a fresh page target in place of the current one, with the same set-up. */
  replace(): Promise<void>;
  /** A trivial question to the engine itself, which no renderer answers. */
  askEngine(): Promise<unknown>;
  /**
   * Shows on the fresh page target what the replaced one showed: its address loaded again, or, when the
   * replaced renderer was itself showing that address again, an error page under it.
   */
  reshow(): Promise<void>;
}

/**
 * Keeps the web view usable when its page stops answering. A page can spin
 * (`while (true) {}`, a loop of dialogs) and the renderer then applies
 * nothing: no instruction completes and no load commits. When an instruction
 * or a load's commit takes too long and the renderer does not answer a
 * trivial evaluation either, the page target is replaced, as Android lets an
 * app end an unresponsive renderer; a load is then carried out on the new one.
 */
export class Renderer {
  readonly #host: RendererHost;
  /** Loads committed lately, so that a commit that came before its load's reply is not waited for. */
  readonly #committed: string[] = [];
  readonly #waiting = new Map<string, () => void>();
  /** Told of the main frame's next commit, whatever its load. */
  readonly #nextCommit = new Set<() => void>();
  #replacing: Promise<void> | undefined;
  /** The web view has closed: nothing is watched any more. */
  #stopped = false;

  constructor(host: RendererHost) {
    this.#host = host;
  }

  /**
   * An instruction being applied. When the renderer has to be replaced under it, it is carried out
   * again on the new one (whose set-up is in place by then), and the new one is given the page the old
   * one showed, so that a page busy at any moment never leaves the web view blank.
   */
  async watch<T>(apply: () => Promise<T>): Promise<T> {
    const session = this.#host.session();
    const applied = apply();
    // Replaced meanwhile by whoever carries out a load or a crash's error page, which shows its own page.
    if ((await within(applied, PATIENCE_MS)) !== LATE || session !== this.#host.session()) return applied;
    if (!(await this.#replaceIfHung(session))) return applied;
    // The old page went with its renderer, whether or not the instruction got through before it did.
    let result: T;
    try {
      result = await applied;
    } catch {
      result = await apply();
    }
    await this.#host.reshow();
    return result;
  }

  /** `Page.navigate`, carried out even when the renderer has to be replaced for it. */
  async navigate(params: Protocol.Page.NavigateRequest): Promise<Protocol.Page.NavigateResponse> {
    for (let attempt = 0; ; attempt++) {
      const session = this.#host.session();
      const navigating = session.send('Page.navigate', params);
      try {
        const result = await within(navigating, PATIENCE_MS);
        const stuck =
          result === LATE ||
          (!!result.loaderId && !result.errorText && !result.isDownload && !(await this.#commits(result.loaderId)));
        if (stuck && attempt === 0 && (await this.#replaceIfHung(session))) continue;
        return result === LATE ? await navigating : result;
      } catch (error) {
        // The renderer was replaced under the load: it is carried out on the new one.
        if (attempt === 0 && session !== this.#host.session()) continue;
        throw error;
      }
    }
  }

  /**
   * A navigation of the page's own that the app let go on. A page can hold it up for ever (an unload
   * handler that spins keeps the old document from giving way); if it has not committed in time and the
   * renderer does not answer, the renderer is replaced and the app's answer carried out on the new one.
   */
  async watchLetGo(load: () => Promise<unknown>): Promise<void> {
    if (this.#stopped) return;
    const session = this.#host.session();
    let done = (): void => {};
    const committed = new Promise<void>((resolve) => (done = resolve));
    this.#nextCommit.add(done);
    try {
      for (let round = 0; round < LET_GO_ROUNDS; round++) {
        if ((await within(committed, PATIENCE_MS)) !== LATE || session !== this.#host.session()) return;
        if (await this.#replaceIfHung(session)) {
          await load();
          return;
        }
      }
    } finally {
      this.#nextCommit.delete(done);
    }
  }

  /**
   * Whether the renderer had to be replaced because it did not answer `ms` from now, when it still
   * shows what it shows now; for a page given a second chance, which must not spin for ever unseen.
   */
  async stillHungAfter(ms: number): Promise<boolean> {
    const session = this.#host.session();
    await new Promise((resolve) => setTimeout(resolve, ms).unref());
    return session === this.#host.session() && (await this.#replaceIfHung(session));
  }

  /** The main frame committed a load. */
  committed(loaderId: string): void {
    for (const done of this.#nextCommit) done();
    this.#committed.push(loaderId);
    if (this.#committed.length > 8) this.#committed.shift();
    this.#waiting.get(loaderId)?.();
  }

  /**
   * The web view is closing. The watches of navigations let go end now: once the engine has gone every question
   * to the renderer fails at once, which would pass for an answer, and each would go on asking for its full
   * rounds, keeping the app's process from ending for up to a minute.
   */
  stop(): void {
    this.#stopped = true;
    for (const done of this.#nextCommit) done();
  }

  /** Replaces the renderer now (it crashed), unless that is already under way. */
  replace(): Promise<void> {
    this.#replacing ??= this.#host.replace().finally(() => (this.#replacing = undefined));
    return this.#replacing;
  }

  async #commits(loaderId: string): Promise<boolean> {
    if (this.#committed.includes(loaderId)) return true;
    const committed = new Promise<void>((done) => this.#waiting.set(loaderId, done));
    const result = await within(committed, PATIENCE_MS);
    this.#waiting.delete(loaderId);
    return result !== LATE;
  }

  /** Whether the renderer of `session` had to be replaced (or already was). */
  async #replaceIfHung(session: CDPSession): Promise<boolean> {
    if (session !== this.#host.session()) return true;
    const renderer = answered(session.send('Runtime.evaluate', { expression: '0' }), 'renderer');
    const engine = answered(this.#host.askEngine(), 'engine');
    // Both answers come behind the same backlog of protocol events (a page flooding the console or churning
    // frames makes one, and a slow machine makes it long): the renderer's silence is its own only once the
    // engine has answered, and a renderer that still works behind the backlog is not taken away.
    if ((await Promise.race([renderer, engine])) === 'renderer') return false;
    if ((await within(renderer, PROBE_MS)) !== LATE) return false;
    if (session === this.#host.session()) await this.replace();
    return true;
  }
}

/** `name` once the request is answered, whatever the answer. */
function answered<T extends string>(request: Promise<unknown>, name: T): Promise<T> {
  return request.then(
    () => name,
    () => name,
  );
}
