/*
 * Checks a viewer's message in stages, each relying on the one before. The text is parsed and must
 * be an object of a known type; the field table then settles which fields may appear and what each
 * must hold; last come the limits a plain type cannot express, such as positions on the screen.
 * The first failure throws and ends the check, so a message is either returned whole or refused.
 * No state is kept between messages: the screen's bounds come in with each call.
 */
import {
  DEVICE_SIDES,
  KEY_NAMES,
  MAX_DEVICE_PIXELS,
  MAX_PINCH,
  MAX_SHOWN_SCALE,
  MAX_TEXT_LENGTH,
  NETWORK_CONDITIONS,
  PIXEL_RATIOS,
  SHORTCUT_LETTERS,
  type ViewerMessage,
} from './protocol.js';

/** A viewer's message that was refused; its text is the error reply. */
export class MessageError extends Error {
  override readonly name = 'MessageError';
}

/** The screen a message's positions must fall on, in logical pixels. */
export interface ScreenBounds {
  readonly width: number;
  readonly height: number;
}

/**
 * What a field may hold: a finite number, a boolean, a string of any content, or exactly one of
 * the listed strings.
 */
type Field = 'number' | 'boolean' | 'text' | readonly string[];

// Each message's fields, with their types; no other field is allowed, and one whose name ends in `?` may be left out.
const FIELDS: { readonly [T in ViewerMessage['type']]: Record<string, Field> } = {
  touch: { phase: ['start', 'move', 'end', 'cancel'], x: 'number', y: 'number' },
  wheel: { x: 'number', y: 'number', deltaX: 'number', deltaY: 'number' },
  pinch: { x: 'number', y: 'number', scale: 'number' },
  key: { key: [...KEY_NAMES, ...SHORTCUT_LETTERS], 'shift?': 'boolean', 'ctrl?': 'boolean' },
  text: { text: 'text' },
  device: { preset: ['phone', 'tablet'] },
  size: { width: 'number', height: 'number', pixelRatio: 'number' },
  network: { value: NETWORK_CONDITIONS },
  rotate: {},
  keyboard: { open: 'boolean' },
  brightness: { value: ['light', 'dark'] },
  locale: { value: 'text' },
  back: {},
  restart: {},
  shownScale: { scale: 'number' },
  frameShown: {},
  record: { on: 'boolean' },
  clearData: {},
};

/** Largest scroll step of one wheel message, in logical pixels. */
const MAX_WHEEL_DELTA = 10_000;
const MAX_LOCALE_LENGTH = 35;

/** Reads one text message of a viewer; anything malformed is a `MessageError` naming what is wrong. */
export function checkViewerMessage(data: string, screen: ScreenBounds): ViewerMessage {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    throw new MessageError('the message is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new MessageError('the message must be a JSON object');
  const message = value as Record<string, unknown>;
  const type = message.type;
  // Own properties only: a type such as "constructor" would otherwise find something inherited
  // from the object prototype and pass as known.
  if (typeof type !== 'string' || !Object.hasOwn(FIELDS, type))
    throw new MessageError(`unknown message type ${JSON.stringify(type)}`);
  const fields = FIELDS[type as ViewerMessage['type']];
  for (const name of Object.keys(message)) {
    if (name !== 'type' && !Object.hasOwn(fields, name) && !Object.hasOwn(fields, `${name}?`))
      throw new MessageError(`${type}: unknown field "${name}"`);
  }
  for (const [declared, field] of Object.entries(fields)) {
    const name = declared.replace(/\?$/, '');
    // JSON has no undefined, so this skips only an optional field that was left out. For `shift?`
    // the name is `shift`; a null there is still checked, and refused as not a boolean.
    if (declared !== name && message[name] === undefined) continue;
    checkField(type, name, message[name], field);
  }
  // The cast holds only because the loops above have checked the fields; it is the parsed object
  // itself, not a copy.
  const checked = message as unknown as ViewerMessage;
  checkRanges(checked, screen);
  return checked;
}

function checkField(type: string, name: string, value: unknown, field: Field): void {
  const wrong = (what: string): MessageError => new MessageError(`${type}: "${name}" must be ${what}`);
  if (Array.isArray(field)) {
    if (typeof value !== 'string' || !field.includes(value)) throw wrong(`one of ${field.join(', ')}`);
  } else if (field === 'number') {
    // JSON can still yield an infinity: `1e999` parses to one. Refusing it here lets the range
    // checks compare plain numbers.
    if (typeof value !== 'number' || !Number.isFinite(value)) throw wrong('a finite number');
  } else if (field === 'boolean') {
    if (typeof value !== 'boolean') throw wrong('true or false');
  } else if (typeof value !== 'string') throw wrong('a text');
}

/**
 * Runs after the field checks and counts on them: a NaN would slip through these comparisons, as
 * each would be false.
 */
function checkRanges(message: ViewerMessage, screen: ScreenBounds): void {
  switch (message.type) {
    case 'touch':
    case 'wheel':
    case 'pinch':
      if (message.type === 'pinch' && (message.scale < 1 / MAX_PINCH || message.scale > MAX_PINCH))
        throw new MessageError(`pinch: "scale" must be from 1/${MAX_PINCH} to ${MAX_PINCH}`);
      // The edges count as on the screen: on one 400 wide, x = 400 passes and 400.5 does not. A
      // touch's end and cancel need a valid position too.
      if (message.x < 0 || message.x > screen.width || message.y < 0 || message.y > screen.height)
        throw new MessageError(
          `${message.type}: (${message.x}, ${message.y}) is off the ${screen.width}×${screen.height} screen`,
        );
      // Each axis is held to the limit by itself, in either direction: -10000 passes, -10001 is
      // refused.
      if (message.type === 'wheel' && Math.max(Math.abs(message.deltaX), Math.abs(message.deltaY)) > MAX_WHEEL_DELTA)
        throw new MessageError(`wheel: a step is at most ${MAX_WHEEL_DELTA} pixels`);
      return;
    case 'key':
      if ((SHORTCUT_LETTERS as readonly string[]).includes(message.key) && message.ctrl !== true)
        throw new MessageError(`key: "${message.key}" is sent as a key only with Ctrl; typed, it is text`);
      return;
    case 'text':
      // The length counts UTF-16 units, so an emoji outside the basic plane takes two.
      if (message.text.length === 0 || message.text.length > MAX_TEXT_LENGTH)
        throw new MessageError(`text: "text" must have 1 to ${MAX_TEXT_LENGTH} characters`);
      return;
    case 'shownScale':
      if (message.scale <= 0 || message.scale > MAX_SHOWN_SCALE)
        throw new MessageError(`shownScale: "scale" must be above 0 and at most ${MAX_SHOWN_SCALE}`);
      return;
    case 'size':
      for (const side of [message.width, message.height])
        if (!Number.isInteger(side) || side < DEVICE_SIDES.least || side > DEVICE_SIDES.most)
          throw new MessageError(
            `size: each side must be a whole number from ${DEVICE_SIDES.least} to ${DEVICE_SIDES.most}`,
          );
      if (message.pixelRatio < PIXEL_RATIOS.least || message.pixelRatio > PIXEL_RATIOS.most)
        throw new MessageError(`size: "pixelRatio" must be from ${PIXEL_RATIOS.least} to ${PIXEL_RATIOS.most}`);
      // Sides and ratio can each be within their limits and still make too large a screen
      // together.
      if (tooManyPixels(message.width, message.height, message.pixelRatio))
        throw new MessageError(`size: a screen may have at most ${MAX_DEVICE_PIXELS} device pixels`);
      return;
    case 'locale':
      // The length is tested first, so an overlong value is never parsed as a tag, and the error
      // quotes only its beginning.
      if (message.value.length > MAX_LOCALE_LENGTH || !isLocaleTag(message.value))
        throw new MessageError(
          `locale: ${JSON.stringify(message.value.slice(0, MAX_LOCALE_LENGTH))} is not a locale tag`,
        );
      return;
    default:
      return;
  }
}

/** Whether a screen of `width` × `height` logical pixels at `ratio` has more device pixels than a picture may. */
export function tooManyPixels(width: number, height: number, ratio: number): boolean {
  // Each side is rounded before multiplying: 411 × 731 at 2.625 gives 1079 × 1919, or 2070601
  // pixels. Exactly the maximum is still allowed.
  return Math.round(width * ratio) * Math.round(height * ratio) > MAX_DEVICE_PIXELS;
}

function isLocaleTag(tag: string): boolean {
  try {
    // Throws on a malformed tag, such as `en_US` or an empty text, hence the catch. Only the form
    // is judged: a well-formed tag for an unknown language passes.
    return Intl.getCanonicalLocales(tag).length === 1;
  } catch {
    return false;
  }
}
