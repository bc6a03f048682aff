/**
 * How much of a message the app keeps: no string longer than `strings` bytes of its JSON text, and no more
 * than `total` bytes of the message as a whole. A message that is cut where `whole` is set is of no use
 * cut (an answer the app asked for, a script message) and is dropped instead.
 */
export interface Cut {
  readonly strings: number;
  readonly total: number;
  readonly whole: boolean;
}

/** A message read off the pipe: parsed, or dropped with what its first bytes said of it. */
export type Read =
  | { readonly kind: 'message'; readonly message: unknown; readonly cut: boolean }
  | { readonly kind: 'dropped'; readonly id: number | undefined; readonly method: string | undefined };

/** What the start of a message says of it: the answer's id or the event's name come first in the engine's JSON. */
export interface Head {
  readonly id: number | undefined;
  readonly method: string | undefined;
}

/** How many bytes at a message's start are read for its head. */
const HEAD_BYTES = 256;
const NUL = 0;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const U = 0x75;

/**
 * The engine's protocol messages as they come off its pipe, each a JSON text ended by a NUL byte. Each
 * is handed on the moment its end is read, before the next chunk is taken, so nothing waits unread in
 * the app: the pipe is read no faster than the messages are handled. A message no longer than the
 * smallest cut is parsed whole; a longer one is skimmed as it comes in, keeping only what its cut lets
 * through, so that what the engine sends (a page's console text of megabytes, a frame's name) is never
 * held in full.
 */
export class MessageReader {
  readonly #handle: (read: Read) => void;
  readonly #cutOf: (head: Head) => Cut;
  /** Messages up to this size cannot hold a string that any cut would shorten. */
  readonly #whole: number;
  #chunks: Buffer[] = [];
  #size = 0;
  #skim: Skim | undefined;

  constructor(handle: (read: Read) => void, cutOf: (head: Head) => Cut, whole: number) {
    this.#handle = handle;
    this.#cutOf = cutOf;
    // A message is skimmed only once its head has come.
    this.#whole = Math.max(whole, HEAD_BYTES);
  }

  /** Takes the next chunk off the pipe; every message it ends is handled before this returns. */
  push(chunk: Buffer): void {
    for (let start = 0; start < chunk.length;) {
      const end = chunk.indexOf(NUL, start);
      this.#take(chunk.subarray(start, end === -1 ? chunk.length : end));
      if (end === -1) return;
      this.#end();
      start = end + 1;
    }
  }

  #take(part: Buffer): void {
    if (part.length === 0) return;
    if (this.#skim) return this.#skim.feed(part);
    if (this.#size + part.length <= this.#whole) {
      this.#chunks.push(part);
      this.#size += part.length;
      return;
    }
    const head = readHead(Buffer.concat([...this.#chunks, part.subarray(0, HEAD_BYTES)]).subarray(0, HEAD_BYTES));
    this.#skim = new Skim(this.#cutOf(head), head);
    for (const chunk of this.#chunks) this.#skim.feed(chunk);
    this.#skim.feed(part);
    this.#chunks = [];
    this.#size = 0;
  }

  #end(): void {
    const skim = this.#skim;
    const text = skim ? skim.text() : Buffer.concat(this.#chunks).toString('utf8');
    this.#skim = undefined;
    this.#chunks = [];
    this.#size = 0;
    if (text === undefined) return this.#handle({ kind: 'dropped', ...skim!.head });
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // Not a message of the protocol's: nothing in it can be answered or handled.
      return;
    }
    if (skim?.cut && skim.whole) return this.#handle({ kind: 'dropped', ...skim.head });
    this.#handle({ kind: 'message', message, cut: skim?.cut ?? false });
  }
}

/** The id or event name at the start of a message, where the engine writes them. */
export function readHead(start: Buffer): Head {
  const text = start.toString('latin1');
  const id = /^\{"id":(\d+)/.exec(text)?.[1];
  const method = /^\{"method":"([A-Za-z.]+)"/.exec(text)?.[1];
  return { id: id === undefined ? undefined : Number(id), method };
}

/**
 * A long message read piece by piece: everything outside strings is kept, and each string up to its cut.
 * Only quotes (and the backslashes before them) are looked at, found by the buffer's own search, so a
 * long string costs a scan, not a loop over its bytes. A piece of a string that ends in the middle of a
 * character or an escape leaves that end for the next piece, so every piece starts clean.
 */
class Skim {
  readonly head: Head;
  readonly #cut: Cut;
  readonly #kept: Buffer[] = [];
  #keptBytes = 0;
  #inString = false;
  /** Bytes of the current string seen so far. */
  #stringBytes = 0;
  /** The end of the last piece that began a character or an escape it did not finish. */
  #pending: Buffer | undefined;
  #cutAny = false;
  #over = false;

  constructor(cut: Cut, head: Head) {
    this.#cut = cut;
    this.head = head;
  }

  get cut(): boolean {
    return this.#cutAny;
  }

  get whole(): boolean {
    return this.#cut.whole;
  }

  feed(next: Buffer): void {
    const part = this.#pending ? Buffer.concat([this.#pending, next]) : next;
    this.#pending = undefined;
    for (let at = 0; at < part.length;) {
      if (!this.#inString) {
        const quote = part.indexOf(QUOTE, at);
        const end = quote === -1 ? part.length : quote + 1;
        this.#keep(part.subarray(at, end));
        if (quote !== -1) [this.#inString, this.#stringBytes] = [true, 0];
        at = end;
        continue;
      }
      let quote = part.indexOf(QUOTE, at);
      while (quote !== -1 && backslashesBefore(part, at, quote) % 2 === 1) quote = part.indexOf(QUOTE, quote + 1);
      if (quote === -1) {
        const piece = part.subarray(at);
        const end = safeEnd(piece, piece.length);
        this.#keepString(piece.subarray(0, end));
        if (end < piece.length) this.#pending = Buffer.from(piece.subarray(end));
        return;
      }
      this.#keepString(part.subarray(at, quote));
      this.#keep(part.subarray(quote, quote + 1));
      this.#inString = false;
      at = quote + 1;
    }
  }

  /** The message as kept, or undefined when even that passes its total. */
  text(): string | undefined {
    return this.#over ? undefined : Buffer.concat(this.#kept).toString('utf8');
  }

  #keepString(piece: Buffer): void {
    const room = this.#cut.strings - this.#stringBytes;
    this.#stringBytes += piece.length;
    if (piece.length <= room) return this.#keep(piece);
    this.#cutAny = true;
    if (room > 0) this.#keep(piece.subarray(0, safeEnd(piece, room)));
  }

  #keep(piece: Buffer): void {
    if (piece.length === 0 || this.#over) return;
    this.#keptBytes += piece.length;
    if (this.#keptBytes > this.#cut.total) {
      this.#over = true;
      this.#kept.length = 0;
      return;
    }
    // A copy: a slice would hold on to the whole chunk it came from.
    this.#kept.push(Buffer.from(piece));
  }
}

/** How many backslashes come right before `at` in `part`, back to `from`, where the string's piece began clean. */
function backslashesBefore(part: Buffer, from: number, at: number): number {
  let i = at - 1;
  while (i >= from && part[i] === BACKSLASH) i--;
  return at - 1 - i;
}

/**
 * Where a piece of a string that begins clean may end, at or before `end`, without splitting a character
 * or an escape: the kept text must still parse, and mean what it said.
 */
export function safeEnd(piece: Buffer, end: number): number {
  let at = end;
  if (at < piece.length) {
    // A continuation byte right after the cut: its character began before it and goes too.
    while (at > 0 && (piece[at]! & 0xc0) === 0x80) at--;
  } else {
    // The piece's own end: its last character may want bytes that have not come yet.
    let lead = at - 1;
    while (lead > 0 && at - lead < 4 && (piece[lead]! & 0xc0) === 0x80) lead--;
    const byte = piece[lead] ?? 0;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    if (lead >= 0 && at - lead < length) at = lead;
  }
  // The backslash nearest before the cut, if it is the last of an odd run, begins an escape.
  for (let i = at - 1; i >= Math.max(0, at - 6); i--) {
    if (piece[i] !== BACKSLASH) continue;
    if (backslashesBefore(piece, 0, i + 1) % 2 === 0) return at;
    return i + (piece[i + 1] === U ? 6 : 2) > at ? i : at;
  }
  return at;
}
