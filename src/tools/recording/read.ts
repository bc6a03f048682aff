/*
 * Turns a recording file into a checked `Recording`, or refuses it with a one-line
 * `RecordingError`. The bytes are read within a bound, parsed as JSON, and the value is walked
 * from the top down: the device, then the steps with their inputs, elements, pictures and masks.
 * Small readers each take one named field, check its type and range, and throw a `Problem` that
 * carries the place in the recording. Only `readRecording` knows the file's name, and it joins
 * name, place and problem into the final message. No state is kept between calls.
 */
import { openSync, closeSync, fstatSync, readSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { DeviceMetrics } from '../../platform/toolkit/device.js';
import type { Rect } from '../../platform/toolkit/embedding.js';
import { checkViewerMessage, MessageError, tooManyPixels } from '../preview/checks.js';
import { DEVICE_SIDES, MAX_DEVICE_PIXELS, PIXEL_RATIOS } from '../preview/protocol.js';
import {
  actionOf,
  RECORDED_TYPES,
  RECORDING_FORMAT,
  RECORDING_LIMITS as LIMITS,
  RECORDING_VERSION,
  STEP_ACTIONS,
  type Recording,
  type RecordedInput,
  type RecordedMessage,
  type RecordedStep,
  type TouchedElement,
} from './format.js';
import { LONG_PRESS_MS, TOUCH_SLOP } from '../preview/gestures.js';

/** A recording that cannot be replayed; its message names what is wrong and where, in one line. */
export class RecordingError extends Error {
  override readonly name = 'RecordingError';
}

/** The largest screen a recorded position may fall on, in logical pixels; the preview checks each again as it plays. */
const LARGEST_SCREEN = { width: 4096, height: 4096 };

/**
 * Reads and checks the recording in `file`: a recording is input from anyone, so its size, its counts,
 * its texts and each of its pictures are checked before anything of it is used, and nothing in it is
 * ever run. A problem is a `RecordingError` naming the file and the place in it.
 */
export function readRecording(file: string): Recording {
  // Typed `never` and returned at its calls, so that the compiler knows `text` and `value` are set
  // after the `try` blocks. An empty `where` is left out together with its colon.
  const fail = (where: string, what: string): never => {
    throw new RecordingError(`${file}: ${where ? `${where}: ` : ''}${what}`);
  };
  let text: string;
  try {
    text = readBounded(file, LIMITS.fileBytes);
  } catch (error) {
    // `readBounded` throws its own refusals without the file's name; `fail` puts it in front.
    // Other errors come from the file system and are told by their code, such as ENOENT.
    if (error instanceof RecordingError) return fail('', error.message);
    return fail('', `cannot be read (${(error as { code?: string }).code ?? String(error)})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return fail('', `is not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  // Only a `Problem` is about the recording. Another error is a fault in the program and goes on
  // unchanged, rather than being blamed on the file.
  try {
    return checkRecording(value);
  } catch (error) {
    if (error instanceof Problem) return fail(error.where, error.message);
    throw error;
  }
}

/** The file's text, refused when it is larger than `limit` bytes (or is no file). */
function readBounded(file: string, limit: number): string {
  // Size and kind are asked of the open descriptor, not of the path, so they belong to the very
  // file that is read even if the path is replaced in between.
  const fd = openSync(file, 'r');
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new RecordingError('is not a file');
    if (stat.size > limit) throw new RecordingError(`has ${stat.size} bytes, more than a recording may (${limit})`);
    const bytes = Buffer.alloc(stat.size);
    let read = 0;
    // One read may give fewer bytes than asked for, hence the loop. Zero bytes before the buffer
    // is full means the file has shrunk since its size was taken; only what was read is then
    // decoded. Bytes added since then are not read, so the limit holds for a growing file too.
    while (read < bytes.length) {
      const got = readSync(fd, bytes, read, bytes.length - read, read);
      if (got === 0) break;
      read += got;
    }
    return bytes.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * A refusal inside the recording: `where` is the place, such as "step 3, input 2", or empty for
 * the top level. It stays within this module, and `readRecording` turns it into a
 * `RecordingError`.
 */
class Problem extends Error {
  readonly where: string;
  constructor(where: string, what: string) {
    super(what);
    this.where = where;
  }
}

type Fields = Record<string, unknown>;

/**
 * `typeof` says "object" for null and for lists as well, so both are refused by name.
 */
function object(value: unknown, where: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Problem(where, 'must be a JSON object');
  return value as Fields;
}

/**
 * Own properties only, so a name inherited from `Object.prototype` does not pass for a field of
 * the file. A JSON null counts as present here and is refused by the caller's type check.
 */
function field(fields: Fields, name: string, where: string): unknown {
  if (!Object.hasOwn(fields, name) || fields[name] === undefined) throw new Problem(where, `"${name}" is missing`);
  return fields[name];
}

/**
 * The length counts UTF-16 units, so a character outside the basic plane counts as two. An empty
 * text passes; where that is not allowed, as for a picture, the caller checks it.
 */
function text(fields: Fields, name: string, where: string, most: number): string {
  const value = field(fields, name, where);
  if (typeof value !== 'string') throw new Problem(where, `"${name}" must be a text`);
  if (value.length > most) throw new Problem(where, `"${name}" has ${value.length} characters, more than ${most}`);
  return value;
}

/**
 * Both bounds are allowed, and so are fractions. The finite check matters even for JSON: `1e999`
 * parses to Infinity.
 */
function number(fields: Fields, name: string, where: string, least: number, most: number): number {
  const value = field(fields, name, where);
  if (typeof value !== 'number' || !Number.isFinite(value) || value < least || value > most)
    throw new Problem(where, `"${name}" must be a number from ${least} to ${most}`);
  return value;
}

function flag(fields: Fields, name: string, where: string): boolean {
  const value = field(fields, name, where);
  if (typeof value !== 'boolean') throw new Problem(where, `"${name}" must be true or false`);
  return value;
}

/**
 * Bounds the count before the entries are looked at; the entries themselves are still unknown
 * values for the caller to check.
 */
function list(fields: Fields, name: string, where: string, most: number): unknown[] {
  const value = field(fields, name, where);
  if (!Array.isArray(value)) throw new Problem(where, `"${name}" must be a list`);
  if (value.length > most) throw new Problem(where, `"${name}" has ${value.length} entries, more than ${most}`);
  return value;
}

function texts(fields: Fields, name: string, where: string): string[] {
  return list(fields, name, where, LIMITS.linesPerStep).map((line, i) => {
    if (typeof line !== 'string') throw new Problem(where, `"${name}" ${i + 1} must be a text`);
    if (line.length > LIMITS.lineChars)
      throw new Problem(where, `"${name}" ${i + 1} is longer than ${LIMITS.lineChars}`);
    return line;
  });
}

/**
 * The result is built anew, so top-level fields the format does not know are dropped. Called
 * directly, this throws a `Problem` without a file name, not a `RecordingError`.
 */
export function checkRecording(value: unknown): Recording {
  const top = object(value, 'the recording');
  // The format comes before all other fields, so that some other JSON file is told apart by this
  // message and not by the first field it happens to lack.
  if (top.format !== RECORDING_FORMAT)
    throw new Problem('', `is not an erp-shell recording ("format" must be ${JSON.stringify(RECORDING_FORMAT)})`);
  const version = number(top, 'version', '', 1, Number.MAX_SAFE_INTEGER);
  if (!Number.isInteger(version)) throw new Problem('', '"version" must be a whole number');
  // Checked before the rest is read, as a newer version may have other fields. With
  // `RECORDING_VERSION` at 1, the three version checks together let only 1 through.
  if (version > RECORDING_VERSION)
    throw new Problem(
      '',
      `is from a newer erp-shell (recording version ${version}; this one reads version ${RECORDING_VERSION})`,
    );
  const recorded = text(top, 'recorded', '', 64);
  const startAddress = text(top, 'startAddress', '', LIMITS.addressChars);
  const device = checkDevice(object(field(top, 'device', ''), 'device'));
  const steps = list(top, 'steps', '', LIMITS.steps);
  if (steps.length === 0) throw new Problem('', '"steps" is empty: a recording starts with the app starting');
  // Sums the last `at` of the steps so far, which is each step's longest time because `checkStep`
  // has made sure the times do not go back. Ten steps of 60,000 ms make 600,000 and just pass; one
  // more millisecond is refused.
  let inputMs = 0;
  const checked = steps.map((step, i) => {
    // Steps count from 0, the app's start being step 0, while inputs and masks count from 1.
    const where = `step ${i}`;
    const read = checkStep(object(step, where), where);
    // `checkStep` has already matched the action to the input, and only an empty input is a
    // "start". So these two checks also mean that the first step has no input and each later one
    // has some.
    if (i === 0 && read.action !== 'start') throw new Problem(where, 'the first step must be the app starting');
    if (i > 0 && read.action === 'start') throw new Problem(where, 'only the first step is the app starting');
    inputMs += read.input.at(-1)?.at ?? 0;
    if (inputMs > LIMITS.inputMs)
      throw new Problem(where, `the steps so far hold more than ${LIMITS.inputMs / 60_000} minutes of input`);
    return read;
  });
  return { format: RECORDING_FORMAT, version, recorded, startAddress, device, steps: checked };
}

function checkDevice(fields: Fields): DeviceMetrics {
  const where = 'device';
  const locale = text(fields, 'locale', where, 35);
  try {
    // A malformed tag makes `getCanonicalLocales` throw, and the bare `Error` joins it in the same
    // `catch`. The tag is returned as written, not in its canonical form.
    if (Intl.getCanonicalLocales(locale).length !== 1) throw new Error();
  } catch {
    throw new Problem(where, `"locale" ${JSON.stringify(locale)} is not a language tag`);
  }
  const brightness = field(fields, 'brightness', where);
  if (brightness !== 'light' && brightness !== 'dark') throw new Problem(where, '"brightness" must be light or dark');
  // The range is checked on the value as written and the side is then rounded, so the pixel count
  // below is taken from the whole sides that are returned.
  const width = Math.round(number(fields, 'width', where, DEVICE_SIDES.least, DEVICE_SIDES.most));
  const height = Math.round(number(fields, 'height', where, DEVICE_SIDES.least, DEVICE_SIDES.most));
  const pixelRatio = number(fields, 'pixelRatio', where, PIXEL_RATIOS.least, PIXEL_RATIOS.most);
  // Sides and ratio that are each within range can still multiply to too many pixels.
  if (tooManyPixels(width, height, pixelRatio))
    throw new Problem(where, `a screen may have at most ${MAX_DEVICE_PIXELS} device pixels`);
  return {
    width,
    height,
    pixelRatio,
    statusBarInset: number(fields, 'statusBarInset', where, 0, 200),
    keyboardInset: number(fields, 'keyboardInset', where, 0, 2000),
    locale,
    brightness,
  };
}

function checkStep(fields: Fields, where: string): RecordedStep {
  const action = field(fields, 'action', where);
  if (typeof action !== 'string' || !(STEP_ACTIONS as readonly string[]).includes(action))
    throw new Problem(where, `"action" must be one of ${STEP_ACTIONS.join(', ')}`);
  const input = list(fields, 'input', where, LIMITS.messagesPerStep).map((entry, i) =>
    checkInput(object(entry, `${where}, input ${i + 1}`), `${where}, input ${i + 1}`),
  );
  // Equal times are allowed, going back is not. Together with the first `at` being 0, this lets
  // `actionOf` and the total of input time take the last entry as the step's length.
  let last = 0;
  for (const [i, { at }] of input.entries()) {
    if (at < last) throw new Problem(`${where}, input ${i + 1}`, '"at" must not be before the input before it');
    last = at;
  }
  if (input.length > 0 && input[0]!.at !== 0) throw new Problem(`${where}, input 1`, '"at" must be 0');
  // The action is worked out again from the input instead of being believed: a step called "tap"
  // whose first message is a key is "typing" and is refused, and one with no input is a "start".
  const found = actionOf(input, LONG_PRESS_MS, TOUCH_SLOP);
  if (found !== action) throw new Problem(where, `"action" is ${action}, but its input is a ${found}`);
  const element = fields.element === undefined ? undefined : checkElement(object(fields.element, where), where);
  // Base64 takes four characters for three bytes, plus padding. For 16,777,216 bytes that is
  // 22,369,622 after rounding up, and 22,369,626 with the 4 spare; `checkPicture` then holds the
  // decoded bytes to the exact limit.
  const picture = text(fields, 'picture', where, Math.ceil((LIMITS.pictureBytes * 4) / 3) + 4);
  checkPicture(picture, where);
  return {
    action: found,
    input,
    ...(element ? { element } : {}),
    address: text(fields, 'address', where, LIMITS.addressChars),
    left: flag(fields, 'left', where),
    settled: flag(fields, 'settled', where),
    picture,
    masks: list(fields, 'masks', where, LIMITS.masksPerStep).map((mask, i) =>
      checkRect(object(mask, `${where}, mask ${i + 1}`), `${where}, mask ${i + 1}`),
    ),
    instructions: texts(fields, 'instructions', where),
    log: texts(fields, 'log', where),
  };
}

function checkInput(fields: Fields, where: string): RecordedInput {
  const at = number(fields, 'at', where, 0, LIMITS.stepInputMs);
  const message = object(field(fields, 'message', where), where);
  // Narrows the type before the viewer check, which is what the cast to `RecordedMessage` below
  // relies on.
  if (!(RECORDED_TYPES as readonly unknown[]).includes(message.type))
    throw new Problem(where, `a ${JSON.stringify(message.type)} message is not input a recording holds`);
  // The viewer check takes a message as text, so the parsed object is written out again. Its
  // `MessageError` becomes a `Problem`, to gain the step and input it belongs to.
  try {
    // The preview's own checks, as its viewers' messages get them; it checks each again as it is played.
    return { at, message: checkViewerMessage(JSON.stringify(message), LARGEST_SCREEN) as RecordedMessage };
  } catch (error) {
    if (error instanceof MessageError) throw new Problem(where, error.message);
    throw error;
  }
}

function checkElement(fields: Fields, where: string): TouchedElement {
  const place = `${where}, element`;
  const along = object(field(fields, 'along', place), place);
  const tag = text(fields, 'tag', place, 64);
  // Lower case only: `my-button` passes, `DIV` and anything with brackets or spaces do not.
  if (!/^[a-z][a-z0-9-]*$/.test(tag)) throw new Problem(place, '"tag" must be an element name');
  return {
    selector: text(fields, 'selector', place, LIMITS.selectorChars),
    tag,
    text: text(fields, 'text', place, LIMITS.elementTextChars),
    along: { x: number(along, 'x', place, 0, 1), y: number(along, 'y', place, 0, 1) },
  };
}

/**
 * A mask may begin left of or above the screen, so x and y may be negative; the comparison cuts it
 * to the picture. A width of 0 is allowed and still masks something there, because a margin is
 * added on both sides.
 */
function checkRect(fields: Fields, where: string): Rect {
  return {
    x: number(fields, 'x', where, -LARGEST_SCREEN.width, LARGEST_SCREEN.width),
    y: number(fields, 'y', where, -LARGEST_SCREEN.height, LARGEST_SCREEN.height),
    width: number(fields, 'width', where, 0, LARGEST_SCREEN.width),
    height: number(fields, 'height', where, 0, LARGEST_SCREEN.height),
  };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A picture must be a PNG file within the size bounds; its pixels across and down are read from its
 * header, before anything decodes it, so that a small file claiming a huge picture costs nothing.
 */
function checkPicture(base64: string, where: string): void {
  if (base64 === '') throw new Problem(where, 'the picture is missing ("picture" is empty)');
  // `Buffer.from` skips characters that are not base64 instead of throwing, so they have to be
  // refused here.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new Problem(where, '"picture" is not base64');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > LIMITS.pictureBytes)
    throw new Problem(where, `the picture has ${bytes.length} bytes, more than ${LIMITS.pictureBytes}`);
  // After the eight signature bytes come the first chunk's length and, at 12, its name; IHDR then
  // holds width at 16 and height at 20, four bytes each. With fewer than 24 bytes the reads below
  // would throw.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR')
    throw new Problem(where, 'the picture is not a PNG file');
  const [width, height] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  if (width === 0 || height === 0 || width > LIMITS.pictureSide || height > LIMITS.pictureSide)
    throw new Problem(where, `the picture is ${width}×${height}; each side must be 1 to ${LIMITS.pictureSide}`);
  // Two sides within bounds can still make too many pixels: 8192×8192 is 67,108,864, while
  // 5000×5000 is exactly the 25,000,000 allowed.
  if (width * height > LIMITS.picturePixels)
    throw new Problem(where, `the picture is ${width}×${height}, more than ${LIMITS.picturePixels} pixels`);
  try {
    // Decoded only to learn whether it can be; the pixels are dropped and the recording keeps the
    // base64. It comes last because its cost grows with the pixel count bounded above.
    PNG.sync.read(bytes);
  } catch (error) {
    throw new Problem(
      where,
      `the picture cannot be decoded (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}
