/*
 * Checks a reader that takes chunks of bytes, finds JSON messages ended by a zero byte in them,
 * and may keep only part of a long one. `read` drives a fresh reader over a list of chunks under
 * one `Cut`. A property test sends random messages through `split` and `read`, and `isCut`
 * compares what came out with what went in; a table of fixed messages then pins the exact result
 * for cut, dropped and short ones. The last test pushes to a reader directly to see what has been
 * handed on after each push.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { MessageReader, type Cut, type Read } from '../../src/platform/webview/hosts/chromium/messages.js';

/** Every message that `chunks` bring, as the reader hands them on, with `cut` for any message that is skimmed. */
function read(chunks: readonly Buffer[], cut: Cut, whole = 16): Read[] {
  // The callers compare this list at once, so a message counts only if the reader hands it on
  // during `push`, not later.
  const out: Read[] = [];
  const reader = new MessageReader(
    (message) => out.push(message),
    () => cut,
    whole,
  );
  for (const chunk of chunks) reader.push(chunk);
  return out;
}

/** `text` split at the given points (each taken modulo its length). */
function split(text: Buffer, at: readonly number[]): Buffer[] {
  // The modulus is one more than the length, so a cut may fall at the very end and give an empty
  // last chunk. For 10 bytes and the points 14, 7 and 3, 14 becomes 3, the duplicate goes, and the
  // chunks are 0–3, 3–7 and 7–10.
  const points = [...new Set(at.map((point) => point % (text.length + 1)))].sort((a, b) => a - b);
  // The leading 0 shifts the starts by one, so `points[i]` is the end of piece `i`; the last piece
  // finds none there and runs to the end of the text.
  return [0, ...points].map((from, i) => text.subarray(from, points[i] ?? text.length));
}

/** Whether `kept` is `original` with each string cut to a prefix of itself no longer than `bytes` of JSON text. */
function isCut(kept: unknown, original: unknown, bytes: number): boolean {
  // The 2 taken off is the pair of quotes. Escapes count as written, so a newline costs 2 bytes,
  // and `é` costs 2 as UTF-8.
  if (typeof original === 'string')
    return (
      typeof kept === 'string' && original.startsWith(kept) && Buffer.byteLength(JSON.stringify(kept)) - 2 <= bytes
    );
  if (Array.isArray(original))
    return Array.isArray(kept) && kept.length === original.length && original.every((v, i) => isCut(kept[i], v, bytes));
  if (original && typeof original === 'object') {
    // Keys must come back uncut and in the same order; only the values may be shortened.
    const keys = Object.keys(original);
    return (
      !!kept &&
      typeof kept === 'object' &&
      Object.keys(kept).join() === keys.join() &&
      keys.every((key) =>
        isCut((kept as Record<string, unknown>)[key], (original as Record<string, unknown>)[key], bytes),
      )
    );
  }
  // Numbers, booleans and null have no shorter form, so they must be identical.
  return kept === original;
}

/** Strings with what makes cutting hard: escapes, quotes, backslashes, characters of every width, lone surrogates. */
const awkward = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc
    .array(fc.constantFrom('"', '\\', '\n', '\u0001', 'é', '€', '😀', '\ud83d', 'a', '\\"'), { maxLength: 40 })
    .map((parts) => parts.join('')),
);
const value = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    awkward,
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ unit: 'grapheme-ascii', maxLength: 6 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

test('messages cut anywhere into chunks come out as they went in, each string cut to its bound and never split', () => {
  fc.assert(
    fc.property(
      fc.array(value, { minLength: 1, maxLength: 4 }),
      fc.array(fc.nat(), { maxLength: 12 }),
      fc.integer({ min: 8, max: 40 }),
      (messages, points, bytes) => {
        // Each long enough to be skimmed, as every message longer than the smallest cut is.
        const sent = messages.map((params) => ({ method: 'E', params, padding: Array.from({ length: 128 }, () => 0) }));
        // `JSON.stringify` writes a zero character as an escape, so the zero byte appears on the
        // wire only where a message ends.
        const wire = Buffer.concat(sent.map((m) => Buffer.from(`${JSON.stringify(m)}\0`)));
        const got = read(split(wire, points), { strings: bytes, total: 1e6, whole: false });
        assert.equal(got.length, messages.length);
        got.forEach((message, i) => {
          assert.equal(message.kind, 'message');
          if (message.kind === 'message') assert.ok(isCut(message.message, sent[i], bytes));
        });
      },
    ),
    { numRuns: 500 },
  );
});

test('what a message may hold: a cut string, a message dropped whole, one past its total, and one too short to cut', () => {
  const long = 'x'.repeat(400);
  // In the third case no string needs cutting, as 8 characters fit in 10, but the 40 names alone
  // take 441 bytes of JSON against a total of 100. The strict comparison tells a missing key from
  // an undefined one, so a dropped message must carry both `id` and `method`.
  const cases: { what: string; message: object; cut: Cut; read: Read }[] = [
    {
      what: 'an event with a long string keeps its start',
      message: { method: 'Runtime.consoleAPICalled', params: { text: long } },
      cut: { strings: 30, total: 1000, whole: false },
      read: {
        kind: 'message',
        message: { method: 'Runtime.consoleAPICalled', params: { text: 'x'.repeat(30) } },
        cut: true,
      },
    },
    {
      what: 'an answer that cannot be used cut is dropped, naming its id',
      message: { id: 7, result: { data: long } },
      cut: { strings: 10, total: 1000, whole: true },
      read: { kind: 'dropped', id: 7, method: undefined },
    },
    {
      what: 'an event past its total is dropped, naming it',
      message: { method: 'Page.frameNavigated', params: { names: Array.from({ length: 40 }, () => 'abcdefgh') } },
      cut: { strings: 10, total: 100, whole: false },
      read: { kind: 'dropped', id: undefined, method: 'Page.frameNavigated' },
    },
    {
      what: 'a message no longer than the smallest cut is parsed as it is',
      message: { id: 1, result: {} },
      cut: { strings: 1, total: 1, whole: true },
      read: { kind: 'message', message: { id: 1, result: {} }, cut: false },
    },
  ];
  for (const { what, message, cut, read: expected } of cases) {
    const text = Buffer.from(`${JSON.stringify(message)}\0`);
    // Whole, and a byte at a time.
    assert.deepEqual(read([text], cut), [expected], what);
    // This puts a chunk border between all neighbouring bytes, the terminator included, and the
    // result must not change.
    assert.deepEqual(
      read(
        [...text].map((byte) => Buffer.from([byte])),
        cut,
      ),
      [expected],
      `${what}, a byte at a time`,
    );
  }
});

test('each message is handled as soon as its end is read, before the rest of the chunk is looked at', () => {
  const seen: string[] = [];
  const reader = new MessageReader(
    (message) => {
      if (message.kind === 'message') seen.push(String((message.message as { method: string }).method));
    },
    () => ({ strings: 4, total: 100, whole: false }),
    64,
  );
  // The third message stops inside its key, so the reader has to hold `{"meth` over to the next
  // push.
  reader.push(Buffer.from('{"method":"A"}\0{"method":"B"}\0{"meth'));
  assert.deepEqual(seen, ['A', 'B']);
  reader.push(Buffer.from('od":"C"}\0'));
  assert.deepEqual(seen, ['A', 'B', 'C']);
});
