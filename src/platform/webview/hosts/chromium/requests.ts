import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from './connection.js';
import type { HostEvent, ObjectId } from '../../protocol.js';
import { CONSOLE_BUDGET_URL, type PageReport } from './page-scripts.js';

/** What the page requests need of the host they belong to. */
export interface RequestsHost {
  raise(event: HostEvent): void;
  handlers(): ObjectId<'ContentRequestHandlers'>;
  newObject<K extends string>(kind: K): ObjectId<K>;
  /** The name under which frames take the app's answers; fresh for each run, so no page can count on it. */
  readonly answerName: string;
}

/** How many requests may wait for the app's answer at once, in all frames together. */
const WAITING_LIMIT = 1024;

/** A page's request waiting in a frame for the app's answer. */
interface WaitingRequest {
  readonly session: CDPSession;
  readonly context: number;
  readonly id: number;
}

/** A file input waiting for the app's list of files. */
interface WaitingChooser {
  readonly session: CDPSession;
  readonly node: number;
}

/**
 * What pages ask of their web view, raised to the app as events with host
 * objects of their own (`PermissionRequest#3`), and the app's answers applied.
 * Each object is forgotten once answered.
 */
export class PageRequests {
  readonly #host: RequestsHost;
  readonly #waiting = new Map<string, WaitingRequest>();
  readonly #choosers = new Map<string, WaitingChooser>();
  /** Answers to deliver at the end of this turn, by frame session and context. */
  readonly #answers = new Map<CDPSession, Map<number, number[]>>();

  constructor(host: RequestsHost) {
    this.#host = host;
  }

  /**
   * A report of the request wrappers, from the page's own world: the page can send anything there, so
   * only well-formed permission and location requests are taken, and their one answer is a refusal.
   */
  report(session: CDPSession, context: number, payload: string, ask = true): void {
    let report: PageReport;
    try {
      report = JSON.parse(payload) as PageReport;
    } catch {
      return;
    }
    if (typeof report !== 'object' || report === null || !Number.isSafeInteger(report.id)) return;
    // Each frame budgets its own requests, and the host the page's; many frames at once still meet this
    // bound, and the engine's refusal.
    if (!ask || this.#waiting.size >= WAITING_LIMIT) return this.#deliver(session, context, report.id);
    const handlers = this.#host.handlers();
    switch (report.type) {
      case 'permission': {
        if (!Array.isArray(report.resources) || report.resources.length > 8) return;
        const request = this.#wait('PermissionRequest', session, context, report.id);
        this.#host.raise({ event: 'permissionRequest', handlers, request, resources: report.resources.map(String) });
        return;
      }
      case 'location': {
        if (typeof report.origin !== 'string') return;
        const callback = this.#wait('LocationCallback', session, context, report.id);
        this.#host.raise({ event: 'locationPrompt', handlers, callback, origin: report.origin });
        return;
      }
    }
  }

  /**
   * The app's answer to a permission or location request: the page's call goes on to the engine. It is
   * not waited for: answers to one frame are delivered together, so that a page asking in a loop costs
   * one evaluation a turn, not one round trip each, and the app's later instructions do not wait behind them.
   */
  release(object: string): Promise<null> {
    const waiting = this.#waiting.get(object);
    if (waiting) {
      this.#waiting.delete(object);
      this.#deliver(waiting.session, waiting.context, waiting.id);
    }
    return Promise.resolve(null);
  }

  /** Lets a waiting call in a frame go on, together with the others let go in the same turn. */
  #deliver(session: CDPSession, context: number, id: number): void {
    let contexts = this.#answers.get(session);
    if (!contexts) {
      contexts = new Map();
      this.#answers.set(session, contexts);
      setImmediate(() => this.#flush(session));
    }
    const ids = contexts.get(context) ?? [];
    ids.push(Number(id));
    contexts.set(context, ids);
  }

  #flush(session: CDPSession): void {
    const contexts = this.#answers.get(session);
    this.#answers.delete(session);
    const answer = JSON.stringify(this.#host.answerName);
    // The engine denies underneath whatever the answer, so letting the call through is the refusal.
    // The frame may have gone meanwhile; then nothing is left waiting.
    for (const [contextId, ids] of contexts ?? [])
      void session
        .send('Runtime.evaluate', {
          expression: `for (const id of ${JSON.stringify(ids)}) globalThis[${answer}](id)`,
          contextId,
        })
        .catch(() => {});
  }

  async fileChooser(session: CDPSession, e: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    if (e.backendNodeId === undefined) return;
    const { object } = await session.send('DOM.resolveNode', { backendNodeId: e.backendNodeId });
    const { result } = await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId ?? '',
      functionDeclaration: 'function () { return { accept: this.accept, capture: this.hasAttribute("capture") }; }',
      returnByValue: true,
    });
    await session.send('Runtime.releaseObject', { objectId: object.objectId ?? '' }).catch(() => {});
    const input = result.value as { accept: string; capture: boolean };
    const request = this.#host.newObject('FileRequest');
    this.#choosers.set(request, { session, node: e.backendNodeId });
    this.#host.raise({
      event: 'fileRequest',
      handlers: this.#host.handlers(),
      request,
      captureEnabled: input.capture,
      // As Android splits it: the accept attribute's entries, or one empty entry when there is none.
      acceptTypes: input.accept.split(',').map((type) => type.trim()),
      mode: e.mode === 'selectMultiple' ? 'openMultiple' : 'open',
      filenameHint: null,
    });
  }

  async answerFiles(request: string, paths: string[]): Promise<null> {
    const chooser = this.#choosers.get(request);
    this.#choosers.delete(request);
    // No files: the input stays as it was, and the page hears nothing.
    if (chooser && paths.length > 0)
      await chooser.session.send('DOM.setFileInputFiles', { files: paths, backendNodeId: chooser.node });
    return null;
  }

  console(e: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const level =
      ({ debug: 'debug', error: 'error', log: 'log', info: 'log', warning: 'warning' } as const)[e.type as 'log'] ??
      'unknown';
    const frame = e.stackTrace?.callFrames.find((call) => call.url !== CONSOLE_BUDGET_URL);
    const message = e.args
      .map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? '')))
      .join(' ');
    this.#host.raise({
      event: 'consoleMessage',
      handlers: this.#host.handlers(),
      line: (frame?.lineNumber ?? 0) + 1,
      message,
      level,
      sourceId: frame?.url ?? '',
    });
  }

  /** A script dialog: nothing on screen can answer it, so it is dismissed at once; leaving a page is never held up. */
  dialog(session: CDPSession, e: Protocol.Page.JavascriptDialogOpeningEvent): void {
    void session.send('Page.handleJavaScriptDialog', { accept: e.type === 'beforeunload' }).catch(() => {});
  }

  #wait<K extends string>(kind: K, session: CDPSession, context: number, id: number): ObjectId<K> {
    const object = this.#host.newObject(kind);
    this.#waiting.set(object, { session, context, id: Number(id) });
    return object;
  }
}
