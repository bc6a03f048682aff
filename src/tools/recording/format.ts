// The recording file: what a person did in the preview, step by step, with the screen and the app's
// decisions after each step. A small format of our own, versioned; `docs/recording.md` describes it.
import type { DeviceMetrics } from '../../platform/toolkit/device.js';
import type { Rect } from '../../platform/toolkit/embedding.js';
import type { InputMessage } from '../preview/protocol.js';

export const RECORDING_FORMAT = 'erp-shell recording';
/** The version this build writes and the newest it reads. */
export const RECORDING_VERSION = 1;

/** What a step of a recording is, read from its input. */
export const STEP_ACTIONS = [
  'start',
  'tap',
  'long press',
  'drag',
  'scroll',
  'pinch',
  'typing',
  'device',
  'size',
  'network',
  'rotate',
  'keyboard',
  'brightness',
  'locale',
  'back',
  'restart',
] as const;
export type StepAction = (typeof STEP_ACTIONS)[number];

/** The viewer messages a recording holds: the person's input and the device controls, nothing of the viewer's own. */
export type RecordedMessage = InputMessage;
export const RECORDED_TYPES: readonly RecordedMessage['type'][] = [
  'touch',
  'wheel',
  'pinch',
  'key',
  'text',
  'device',
  'size',
  'network',
  'rotate',
  'keyboard',
  'brightness',
  'locale',
  'back',
  'restart',
];

/** One message of a step, `at` milliseconds after the step's first. */
export interface RecordedInput {
  readonly at: number;
  readonly message: RecordedMessage;
}

/** The element a touch went down on, to find it again: a selector, its tag, its text, and where in it. */
export interface TouchedElement {
  readonly selector: string;
  readonly tag: string;
  readonly text: string;
  /** Where the finger went down in the element's box, from 0 to 1 across and down. */
  readonly along: { readonly x: number; readonly y: number };
}

export interface RecordedStep {
  readonly action: StepAction;
  readonly input: readonly RecordedInput[];
  readonly element?: TouchedElement;
  /** The address the web view showed once the step had settled. */
  readonly address: string;
  /** Whether the app had been left (the back action on its home screen). */
  readonly left: boolean;
  /** Whether the screen had come to rest; a picture of a screen that kept changing is the screen as it stood. */
  readonly settled: boolean;
  /** The screen once the step had settled, as Save PNG pictures it: a PNG file in base64. */
  readonly picture: string;
  /** Places the picture shows that change by themselves (a caret), in logical pixels. */
  readonly masks: readonly Rect[];
  /** The instructions the app sent its web view during the step, as the trace writes them. */
  readonly instructions: readonly string[];
  /** The app's debug log lines during the step, its progress lines left out. */
  readonly log: readonly string[];
}

export interface Recording {
  readonly format: typeof RECORDING_FORMAT;
  readonly version: number;
  /** When it was recorded (ISO 8601). */
  readonly recorded: string;
  /** The start address it was recorded on. */
  readonly startAddress: string;
  /** The device as the app started on it. */
  readonly device: DeviceMetrics;
  readonly steps: readonly RecordedStep[];
}

/** Bounds of what a recording may hold, so that reading and replaying one ends within known costs. */
export const RECORDING_LIMITS = {
  /** The file's bytes: room for the pictures a recording may hold (the recorder stops at 256 MiB of them). */
  fileBytes: 320 * 1024 * 1024,
  steps: 500,
  /** Messages in one step (the moves of a long drag, the characters of a long text). */
  messagesPerStep: 10_000,
  /** Milliseconds from a step's first message to its last. */
  stepInputMs: 60_000,
  /** Milliseconds of input in all the steps together. */
  inputMs: 10 * 60_000,
  /** Bytes of one picture's PNG, its pixels across and down, and its pixels in all (a tablet's are 4 M). */
  pictureBytes: 16 * 1024 * 1024,
  pictureSide: 8192,
  picturePixels: 25_000_000,
  /** Instructions and log lines of one step, and characters of one of them. */
  linesPerStep: 10_000,
  lineChars: 16 * 1024,
  addressChars: 8 * 1024,
  masksPerStep: 16,
  /** Characters of an element's selector and text. */
  selectorChars: 1024,
  elementTextChars: 256,
} as const;

/** What a step's input is: a touch by its length and travel, typing, a wheel, or the control it names. */
export function actionOf(input: readonly RecordedInput[], longPressMs: number, slop: number): StepAction {
  const first = input[0]?.message;
  if (!first) return 'start';
  switch (first.type) {
    case 'touch': {
      const touches = input.flatMap(({ at, message }) => (message.type === 'touch' ? [{ at, message }] : []));
      const start = touches[0]!;
      const travel = Math.max(
        0,
        ...touches.map(({ message }) => Math.hypot(message.x - start.message.x, message.y - start.message.y)),
      );
      if (travel > slop) return 'drag';
      return touches.at(-1)!.at - start.at >= longPressMs ? 'long press' : 'tap';
    }
    case 'wheel':
      return 'scroll';
    case 'pinch':
      return 'pinch';
    case 'key':
    case 'text':
      return 'typing';
    default:
      return first.type;
  }
}

/** A step as a person reads it: what was done, and where. */
export function describeStep(step: RecordedStep): string {
  const first = step.input[0]?.message;
  const on = step.element ? ` on <${step.element.tag}>${step.element.text ? ` “${step.element.text}”` : ''}` : '';
  switch (first?.type) {
    case undefined:
      return 'the app starts';
    case 'touch':
      return `${step.action}${on} at (${Math.round(first.x)}, ${Math.round(first.y)})`;
    case 'wheel':
      return `scroll at (${Math.round(first.x)}, ${Math.round(first.y)})`;
    case 'pinch': {
      const scale = step.input.reduce((all, { message }) => all * (message.type === 'pinch' ? message.scale : 1), 1);
      return `pinch ×${scale.toFixed(2)} at (${Math.round(first.x)}, ${Math.round(first.y)})`;
    }
    case 'key':
    case 'text': {
      const typed = step.input
        .map(({ message }) =>
          message.type === 'text' ? message.text : message.type === 'key' ? `[${message.key}]` : '',
        )
        .join('');
      return `typing “${typed.length > 60 ? `${typed.slice(0, 60)}…` : typed}”`;
    }
    case 'device':
      return `device: ${first.preset}`;
    case 'size':
      return `device: ${first.width}×${first.height} at ${first.pixelRatio}`;
    case 'network':
      return `network: ${first.value}`;
    case 'keyboard':
      return first.open ? 'keyboard opened' : 'keyboard closed';
    case 'brightness':
      return `${first.value} mode`;
    case 'locale':
      return `locale ${first.value}`;
    case 'rotate':
      return 'rotate';
    case 'back':
      return 'back';
    case 'restart':
      return 'start the app again';
  }
}
