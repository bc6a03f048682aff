import type { Readable, Writable } from 'node:stream';
import type { CDPEvents, CDPSession as DriverSession, ConnectionTransport, Protocol } from 'puppeteer-core';
import { MessageReader, type Cut, type Head, type Read } from './messages.js';

/** What a session tells besides the protocol's own events: a session attached below it, or gone. */
export const CDPSessionEvent = { SessionAttached: 'sessionattached', SessionDetached: 'sessiondetached' } as const;

type Send = DriverSession['send'];

interface SessionEvents extends CDPEvents {
  [CDPSessionEvent.SessionAttached]: CDPSession;
  [CDPSessionEvent.SessionDetached]: CDPSession;
}

interface ConnectionEvents {
  [CDPSessionEvent.SessionAttached]: CDPSession;
  [CDPSessionEvent.SessionDetached]: CDPSession;
  disconnected: undefined;
}

/** An error the engine answered a call with, or the reason the call got no answer; it names the call. */
export class ProtocolError extends Error {
  constructor(method: string, reason: string) {
    super(`Protocol error (${method}): ${reason}`);
    this.name = 'ProtocolError';
  }
}

/** A call whose target (a page, a frame, the engine itself) went before it was answered. */
export class TargetCloseError extends ProtocolError {
  constructor(method: string, reason = 'Target closed') {
    super(method, reason);
    this.name = 'TargetCloseError';
  }
}

/**
 * The longest string of any message the app keeps unless its kind says otherwise, in bytes of its JSON
 * text: the longest address the engine takes (2 Mi characters) with room for its escapes. Every event
 * that names an address, a frame or a request fits; a page's frame name of megabytes is cut there.
 */
const EVENT_STRING_BYTES = 2.5 * 2 ** 20;
/** What of one event is kept in all, strings and structure together. */
const EVENT_BYTES = 16 * 2 ** 20;
/**
 * Console text: the app drops it, and the preview shows the first 8,192 characters of a line. A page's
 * `console.log` of 16 MiB costs the app this much, not the whole string.
 */
const CONSOLE_STRING_BYTES = 16 * 2 ** 10;
const CONSOLE_BYTES = 2 ** 20;
/** A message of the script channel is delivered whole or not at all, up to what Android's bridge lets wait at once. */
const CHANNEL_MESSAGE_BYTES = 8 * 2 ** 20;
/** A live picture of the page, as the preview shows it: a JPEG of the view's size. */
const PICTURE_BYTES = 16 * 2 ** 20;
/**
 * An answer to a call of the app's own (a screenshot of the screen at the device's size, a script's
 * value) is used whole or not at all; past this the call fails instead.
 */
const ANSWER_BYTES = 64 * 2 ** 20;

const CUTS: Record<string, Cut> = {
  'Runtime.consoleAPICalled': { strings: CONSOLE_STRING_BYTES, total: CONSOLE_BYTES, whole: false },
  'Runtime.bindingCalled': { strings: CHANNEL_MESSAGE_BYTES, total: CHANNEL_MESSAGE_BYTES + 2 ** 16, whole: true },
  'Page.screencastFrame': { strings: PICTURE_BYTES, total: PICTURE_BYTES + 2 ** 16, whole: true },
};
const EVENT_CUT: Cut = { strings: EVENT_STRING_BYTES, total: EVENT_BYTES, whole: false };
const ANSWER_CUT: Cut = { strings: ANSWER_BYTES, total: ANSWER_BYTES + 2 ** 20, whole: true };
/** A message this long or shorter holds no string that any cut shortens: it is parsed as it is. */
const SMALLEST_CUT = CONSOLE_STRING_BYTES;

function cutOf(head: Head): Cut {
  if (head.id !== undefined) return ANSWER_CUT;
  return CUTS[head.method ?? ''] ?? EVENT_CUT;
}

/** A message as the engine writes it. */
interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message: string; readonly data?: string };
  readonly sessionId?: string;
}

interface Call {
  readonly method: string;
  readonly session: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

type Handler = (event: never) => void;

/** One event emitter, generic over the events it tells. */
class Emitter<Events extends object> {
  readonly #handlers = new Map<keyof Events, Set<Handler>>();

  on<K extends keyof Events>(type: K, handler: (event: Events[K]) => void): this {
    const handlers = this.#handlers.get(type) ?? new Set();
    handlers.add(handler);
    this.#handlers.set(type, handlers);
    return this;
  }

  off<K extends keyof Events>(type: K, handler: (event: Events[K]) => void): this {
    this.#handlers.get(type)?.delete(handler);
    return this;
  }

  once<K extends keyof Events>(type: K, handler: (event: Events[K]) => void): this {
    const once = (event: Events[K]): void => {
      this.off(type, once);
      handler(event);
    };
    return this.on(type, once);
  }

  listenerCount(type: keyof Events): number {
    return this.#handlers.get(type)?.size ?? 0;
  }

  /**
   * Tells every handler of `type`. One that throws does not keep the others from hearing it: its error
   * surfaces as an unhandled one, as an asynchronous handler's would.
   */
  emit<K extends keyof Events>(type: K, event: Events[K]): boolean {
    const handlers = this.#handlers.get(type);
    if (!handlers || handlers.size === 0) return false;
    for (const handler of [...handlers]) {
      try {
        (handler as (event: Events[K]) => void)(event);
      } catch (error) {
        void Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return true;
  }
}

/**
 * One session of the engine's protocol: the engine itself (the connection's own, with no id) or a target
 * attached to it, flat, on the same pipe. Typed end to end from the protocol's mapping.
 */
export class CDPSession extends Emitter<SessionEvents> {
  /** Sends a command to this session's target; the answer's result, or a `ProtocolError` naming it. */
  send: Send;
  readonly #connection: Connection;
  readonly #id: string | undefined;
  #detached = false;

  constructor(connection: Connection, id: string | undefined, call: (method: string, params?: object) => unknown) {
    super();
    this.#connection = connection;
    this.#id = id;
    this.send = call as Send;
  }

  connection(): Connection | undefined {
    return this.#connection;
  }

  id(): string {
    return this.#id ?? '';
  }

  get detached(): boolean {
    return this.#detached;
  }

  /** Detaches from the target; the session tells nothing more. */
  async detach(): Promise<void> {
    if (this.#id === undefined || this.#detached) return;
    await this.#connection.send('Target.detachFromTarget', { sessionId: this.#id });
  }

  /** @internal The target went: nothing is sent or told any more. */
  closed(): void {
    this.#detached = true;
  }
}

/**
 * The app's end of the engine's protocol pipe (`--remote-debugging-pipe`: commands written to the
 * engine's fourth standard stream, messages read from its fifth, each a JSON text ended by a NUL byte),
 * with every session flat on it. Messages are handled as they are read, one at a time, and cut to what
 * the app needs of them (see `MessageReader`), so what a page makes the engine say cannot grow the app.
 */
export class Connection extends Emitter<ConnectionEvents> {
  /** Sends a command to the engine itself. */
  readonly send: Send;
  readonly #write: Writable;
  readonly #root: CDPSession;
  readonly #sessions = new Map<string, CDPSession>();
  readonly #calls = new Map<number, Call>();
  #lastId = 0;
  #closed = false;
  #dropping = false;
  #driver: DriverChannel | undefined;

  constructor(write: Writable, read: Readable) {
    super();
    this.#write = write;
    this.#root = new CDPSession(this, undefined, (method, params) => this.#call(method, params, undefined));
    this.send = this.#root.send;
    const reader = new MessageReader((message) => this.#read(message), cutOf, SMALLEST_CUT);
    read.on('data', (chunk: Buffer) => {
      if (!this.#dropping) reader.push(chunk);
    });
    read.once('close', () => this.#close());
    // A broken pipe ends the connection through its close; the error itself says nothing more.
    read.on('error', () => {});
    write.on('error', () => {});
  }

  /** The engine's own session, for the browser's commands and events. */
  get root(): CDPSession {
    return this.#root;
  }

  get closed(): boolean {
    return this.#closed;
  }

  session(sessionId: string): CDPSession | null {
    return this.#sessions.get(sessionId) ?? null;
  }

  /** A flat session of the app's own on a target. */
  async createSession(targetInfo: Protocol.Target.TargetInfo): Promise<CDPSession> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: true });
    // The engine tells of the attachment before it answers the call.
    const session = this.#sessions.get(sessionId);
    if (!session) throw new TargetCloseError('Target.attachToTarget', 'the target went as it was attached');
    return session;
  }

  /**
   * From now on whatever the engine still says is read and dropped unparsed, and no call is answered: a
   * page's backlog then holds up neither the engine's own shutdown, which waits until its messages are
   * written, nor the app.
   */
  drop(): void {
    this.#dropping = true;
  }

  /**
   * A second client on the same pipe, with a browser session of its own: the driver, for the tools and
   * tests that use its page objects. It hears only its own sessions and answers, and the app's sessions
   * never hear it.
   */
  async openChannel(): Promise<ConnectionTransport> {
    if (this.#driver) throw new Error('the engine has a driver already');
    const driver = new DriverChannel(
      (message) => this.#writeMessage(message),
      () => ++this.#lastId,
    );
    this.#driver = driver;
    const { sessionId } = await this.send('Target.attachToBrowserTarget');
    driver.browser(sessionId);
    return driver;
  }

  #call(method: string, params: object | undefined, session: string | undefined): Promise<unknown> {
    if (this.#closed) return Promise.reject(new TargetCloseError(method, 'Connection closed'));
    if (session !== undefined && this.#sessions.get(session)?.detached !== false)
      return Promise.reject(new TargetCloseError(method));
    const id = ++this.#lastId;
    return new Promise((resolve, reject) => {
      this.#calls.set(id, { method, session, resolve, reject });
      this.#writeMessage({
        id,
        method,
        params: params ?? {},
        ...(session !== undefined ? { sessionId: session } : {}),
      });
    });
  }

  #writeMessage(message: object): void {
    this.#write.write(`${JSON.stringify(message)}\0`);
  }

  #read(read: Read): void {
    if (read.kind === 'dropped') {
      // Too long to be of use: the call it answers fails, and an event of it is not told.
      if (read.id !== undefined) this.#settle(read.id, { error: { message: "the engine's answer was too long" } });
      return;
    }
    const message = read.message as Message;
    if (this.#driver?.claims(message)) return;
    const { method, params, sessionId } = message;
    if (method === 'Target.attachedToTarget')
      this.#attached(params as Protocol.Target.AttachedToTargetEvent, sessionId);
    else if (method === 'Target.detachedFromTarget')
      this.#detached(params as Protocol.Target.DetachedFromTargetEvent, sessionId);
    if (message.id !== undefined) return this.#settle(message.id, message);
    if (method === undefined) return;
    const session = sessionId === undefined ? this.#root : this.#sessions.get(sessionId);
    session?.emit(method as keyof SessionEvents, params as never);
  }

  #settle(id: number, message: Message): void {
    const call = this.#calls.get(id);
    if (!call) return;
    this.#calls.delete(id);
    if (message.error)
      call.reject(
        new ProtocolError(call.method, [message.error.message, message.error.data].filter(Boolean).join(' ')),
      );
    else call.resolve(message.result);
  }

  #attached(e: Protocol.Target.AttachedToTargetEvent, parentId: string | undefined): void {
    const session = new CDPSession(this, e.sessionId, (method, params) => this.#call(method, params, e.sessionId));
    this.#sessions.set(e.sessionId, session);
    this.emit(CDPSessionEvent.SessionAttached, session);
    if (parentId !== undefined) this.#sessions.get(parentId)?.emit(CDPSessionEvent.SessionAttached, session);
  }

  #detached(e: Protocol.Target.DetachedFromTargetEvent, parentId: string | undefined): void {
    const session = this.#sessions.get(e.sessionId);
    if (!session) return;
    this.#sessions.delete(e.sessionId);
    session.closed();
    for (const [id, call] of this.#calls)
      if (call.session === e.sessionId) {
        this.#calls.delete(id);
        call.reject(new TargetCloseError(call.method));
      }
    this.emit(CDPSessionEvent.SessionDetached, session);
    (parentId === undefined ? this.#root : this.#sessions.get(parentId))?.emit(
      CDPSessionEvent.SessionDetached,
      session,
    );
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const session of this.#sessions.values()) session.closed();
    this.#sessions.clear();
    const calls = [...this.#calls.values()];
    this.#calls.clear();
    for (const call of calls) call.reject(new TargetCloseError(call.method, 'Connection closed'));
    this.#driver?.closed();
    this.emit('disconnected', undefined);
  }
}

/**
 * The driver's end of the engine's pipe: its messages go out with ids of the connection's own and its
 * browser session's id, and what comes back for its sessions goes to it as if the pipe were its alone.
 */
class DriverChannel implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly #write: (message: object) => void;
  readonly #nextId: () => number;
  /** The driver's sessions: its browser session, and every session attached below one of them. */
  readonly #sessions = new Set<string>();
  /** Each call of the driver's in flight: the id it went out with, and the driver's own. */
  readonly #ids = new Map<number, number>();
  #browser = '';
  #closed = false;

  constructor(write: (message: object) => void, nextId: () => number) {
    this.#write = write;
    this.#nextId = nextId;
  }

  browser(sessionId: string): void {
    this.#browser = sessionId;
    this.#sessions.add(sessionId);
  }

  send(text: string): void {
    if (this.#closed) return;
    const message = JSON.parse(text) as Message & { id: number };
    const id = this.#nextId();
    this.#ids.set(id, message.id);
    this.#write({ ...message, id, sessionId: message.sessionId ?? this.#browser });
  }

  close(): void {
    this.#closed = true;
  }

  /** Whether `message` is the driver's; if so, it is handed to it. */
  claims(message: Message): boolean {
    const own = message.id !== undefined ? this.#ids.get(message.id) : undefined;
    if (own === undefined && (message.sessionId === undefined || !this.#sessions.has(message.sessionId))) return false;
    if (message.id !== undefined) this.#ids.delete(message.id);
    const params = message.params as { sessionId?: string } | undefined;
    if (message.method === 'Target.attachedToTarget' && params?.sessionId) this.#sessions.add(params.sessionId);
    if (message.method === 'Target.detachedFromTarget' && params?.sessionId) this.#sessions.delete(params.sessionId);
    if (this.#closed) return true;
    const { sessionId, ...rest } = message;
    this.onmessage?.(
      JSON.stringify({
        ...rest,
        ...(own !== undefined ? { id: own } : {}),
        ...(sessionId !== this.#browser ? { sessionId } : {}),
      }),
    );
    return true;
  }

  closed(): void {
    this.#closed = true;
    this.onclose?.();
  }
}
