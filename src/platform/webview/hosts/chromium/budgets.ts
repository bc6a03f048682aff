import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from './connection.js';
import { BUDGETS, type Budget, type BudgetKind } from './page-scripts.js';

/** How long a document that goes on beyond the page's budget drops its calls of that kind. */
const HUSH_MS = 1000;
/** A document is hushed again no sooner than this: a flood's backlog reports many calls at once. */
const HUSH_AGAIN_MS = 250;

/** Tokens of messages and characters, refilled at their rates up to their bursts. */
class Bucket {
  readonly #bursts: readonly [number, number];
  readonly #rates: readonly [number, number];
  readonly #tokens: [number, number];
  #last = performance.now();

  constructor({ burst, perSecond }: Budget) {
    this.#bursts = burst;
    this.#rates = perSecond;
    this.#tokens = [...burst];
  }

  take(characters: number): boolean {
    const now = performance.now();
    for (const i of [0, 1] as const)
      this.#tokens[i] = Math.min(this.#bursts[i], this.#tokens[i] + ((now - this.#last) * this.#rates[i]) / 1000);
    this.#last = now;
    if (this.#tokens[0] < 1 || this.#tokens[1] < characters) return false;
    this.#tokens[0] -= 1;
    this.#tokens[1] -= characters;
    return true;
  }
}

/**
 * One budget per kind of call for the page as a whole: the top document and every frame in it, in the
 * page's process or in one of their own, frames made and remade included. Each document also keeps a
 * budget of its own, where the call is made; this one sees what all of them bring together, since a page
 * of two hundred frames multiplied the documents' budgets until the engine's browser process grew by
 * gigabytes. Beyond it, a call is dropped here, and the document that made it is hushed: its calls of
 * that kind are dropped where they are made for a while, so that the flood stops reaching the engine.
 */
export class PageBudgets {
  readonly #quietName: string;
  readonly #buckets: Record<BudgetKind, Bucket> = {
    console: new Bucket(BUDGETS.console.page),
    channel: new Bucket(BUDGETS.channel.page),
    requests: new Bucket(BUDGETS.requests.page),
    history: new Bucket(BUDGETS.history.page),
  };
  /** When each document was last hushed, by session, context and kind. */
  readonly #hushed = new WeakMap<CDPSession, Map<string, number>>();
  /** The page's own world of each frame, by session and frame, for what is reported by frame. */
  readonly #contexts = new WeakMap<CDPSession, Map<string, number>>();

  constructor(quietName: string) {
    this.#quietName = quietName;
  }

  /** Follows a frame session's documents, so that a call reported by its frame can be hushed there. */
  follow(session: CDPSession): void {
    const contexts = new Map<string, number>();
    this.#contexts.set(session, contexts);
    session.on('Runtime.executionContextCreated', (e: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) contexts.set(aux.frameId, e.context.id);
    });
    session.on('Runtime.executionContextDestroyed', (e: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      for (const [frame, id] of contexts) if (id === e.executionContextId) contexts.delete(frame);
      this.#hushed.get(session)?.forEach((_time, key) => {
        if (key.startsWith(`${e.executionContextId}/`)) this.#hushed.get(session)?.delete(key);
      });
    });
    session.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      this.#hushed.delete(session);
    });
  }

  /** Counts a call of `kind` made in `context`; false beyond the page's budget, and the context is hushed. */
  take(kind: BudgetKind, session: CDPSession, context: number | undefined, characters: number): boolean {
    if (this.#buckets[kind].take(characters)) return true;
    if (context !== undefined) this.#hush(kind, session, context);
    return false;
  }

  /** As `take`, for a call reported by the frame that made it. */
  takeInFrame(kind: BudgetKind, session: CDPSession, frameId: string, characters: number): boolean {
    return this.take(kind, session, this.#contexts.get(session)?.get(frameId), characters);
  }

  #hush(kind: BudgetKind, session: CDPSession, context: number): void {
    let hushed = this.#hushed.get(session);
    if (!hushed) {
      hushed = new Map();
      this.#hushed.set(session, hushed);
    }
    const key = `${context}/${kind}`;
    const now = performance.now();
    if (now - (hushed.get(key) ?? -Infinity) < HUSH_AGAIN_MS) return;
    hushed.set(key, now);
    const expression = `globalThis[${JSON.stringify(this.#quietName)}]?.hush(${JSON.stringify(kind)}, ${HUSH_MS})`;
    // The document may be gone meanwhile; then there is nothing left to hush.
    void session.send('Runtime.evaluate', { expression, contextId: context }).catch(() => {});
  }
}
