import { PNG } from 'pngjs';
import type { DeviceMetrics } from '../../platform/toolkit/device.js';
import type { AppActivity, Decisions } from '../recording/activity.js';
import {
  actionOf,
  RECORDING_FORMAT,
  RECORDING_LIMITS,
  RECORDING_VERSION,
  type RecordedInput,
  type RecordedStep,
  type Recording,
  type TouchedElement,
} from '../recording/format.js';
import { settle, type Settled, type SettlingScreen } from '../recording/settle.js';
import type { ElementNote } from './engine-view.js';
import { LONG_PRESS_MS, TOUCH_SLOP } from './gestures.js';
import type { InputGate } from './preview.js';
import type { InputMessage, RecordingState } from './protocol.js';

/** Bytes of pictures a recording may hold; past it, the recording ends by itself. */
const PICTURE_BYTES = 256 * 1024 * 1024;

/** What the recorder needs of the app it records. */
export interface RecorderHost {
  /** The screen of the app's run now, once a start again that is under way is over. */
  screen(): Promise<SettlingScreen>;
  /** The element under a point of the screen now, in order after the input sent before. */
  elementAt(x: number, y: number): Promise<ElementNote | undefined>;
  readonly activity: AppActivity;
  /** Tells the viewers where the recording stands. */
  tell(state: RecordingState): void;
  /** The recording must end by itself (it is full, or the screen could not be pictured). */
  full(note: string): void;
}

/** A step being recorded: its input so far, and its settling once its input is done. */
interface OpenStep {
  readonly kind: 'start' | 'touch' | 'typing' | 'wheel' | 'pinch' | 'control';
  readonly started: number;
  readonly input: RecordedInput[];
  readonly decisions: () => Decisions;
  element: Promise<ElementNote | undefined> | undefined;
  /** Whether the touch has ended (the finger lifted). */
  lifted: boolean;
  settling: AbortController | undefined;
}

/**
 * Writes down what the person does in the preview, step by step: a step is one gesture (a touch from
 * its start to its end), a run of typing or of wheel turns, or one device control. Once a step's input
 * is done, the recorder waits for the screen to settle as a replay will (`settle`) and takes its picture,
 * with the address and the app's decisions meanwhile. Input for a new step that comes before that waits
 * until the picture is taken and is then carried out in order, so that each picture is what the next
 * step started from; typing and wheel turns that come meanwhile extend their step instead.
 */
export class Recorder implements InputGate {
  readonly #host: RecorderHost;
  #on = false;
  #meta: { readonly startAddress: string; readonly device: DeviceMetrics; readonly recorded: string } | undefined;
  #steps: RecordedStep[] = [];
  #pictureBytes = 0;
  #open: OpenStep | undefined;
  #held: { readonly message: InputMessage; readonly act: () => boolean }[] = [];
  #note: string | undefined;
  #saved: Buffer | undefined;
  #savedSteps = 0;
  /** The step whose settling is under way, for an end that waits for it. */
  #settled: Promise<void> = Promise.resolve();

  constructor(host: RecorderHost) {
    this.#host = host;
  }

  get on(): boolean {
    return this.#on;
  }

  /** The finished recording, as its file, while there is one to save. */
  get saved(): Buffer | undefined {
    return this.#saved;
  }

  get state(): RecordingState {
    return {
      on: this.#on,
      steps: this.#on ? this.#steps.length : this.#savedSteps,
      waiting: this.#held.length > 0,
      ...(this.#saved ? { saved: this.#saved.length } : {}),
      ...(this.#note !== undefined ? { note: this.#note } : {}),
    };
  }

  /**
   * Starts a recording of an app about to start afresh: its first step is that start, from the app's
   * first instruction on; {@link started} takes its picture once the app is there.
   */
  begin(startAddress: string, device: DeviceMetrics): void {
    this.#on = true;
    this.#meta = { startAddress, device, recorded: new Date().toISOString() };
    this.#steps = [];
    this.#pictureBytes = 0;
    this.#note = undefined;
    this.#saved = undefined;
    this.#open = this.#newStep('start');
    this.#tell();
  }

  /** The app has started for the recording: the first step settles. */
  started(): void {
    if (this.#open?.kind === 'start') this.#settle(this.#open);
  }

  /**
   * Ends the recording once the step being settled has its picture (a step still open without its
   * input done is left out), and keeps it to be saved; input held meanwhile is carried out.
   */
  async end(note?: string): Promise<Buffer | undefined> {
    if (!this.#on) return this.#saved;
    const open = this.#open;
    if (open?.settling || (open && this.#done(open))) {
      if (!open.settling) this.#settle(open);
      await this.#settled;
    }
    this.#on = false;
    this.#open = undefined;
    this.#note = note;
    const meta = this.#meta!;
    const recording: Recording = {
      format: RECORDING_FORMAT,
      version: RECORDING_VERSION,
      recorded: meta.recorded,
      startAddress: meta.startAddress,
      device: meta.device,
      steps: this.#steps,
    };
    this.#saved = this.#steps.length > 0 ? Buffer.from(`${JSON.stringify(recording, null, 1)}\n`) : undefined;
    this.#savedSteps = this.#steps.length;
    this.#steps = [];
    this.#release();
    this.#tell();
    return this.#saved;
  }

  take(message: InputMessage, act: () => boolean): void {
    if (!this.#on) return void act();
    if (this.#held.length > 0 || (this.#open && !this.#continues(this.#open, message))) {
      this.#held.push({ message, act });
      if (this.#held.length === 1) this.#tell();
      return;
    }
    const open = this.#open ?? this.#newStep(kindOf(message));
    if (!this.#open) {
      if (message.type === 'touch') open.element = this.#host.elementAt(message.x, message.y);
      if (!act()) {
        open.decisions();
        return;
      }
      this.#open = open;
    } else if (!act()) return;
    this.#write(open, message);
    if (this.#done(open)) this.#settle(open);
  }

  #newStep(kind: OpenStep['kind']): OpenStep {
    return {
      kind,
      started: performance.now(),
      input: [],
      decisions: this.#host.activity.collect(),
      element: undefined,
      lifted: false,
      settling: undefined,
    };
  }

  /** Whether `message` goes on with the open step: the rest of its touch, or more typing or wheel turns. */
  #continues(open: OpenStep, message: InputMessage): boolean {
    if (open.input.length >= RECORDING_LIMITS.messagesPerStep - 1) return message.type === 'touch' && !open.lifted;
    if (performance.now() - open.started > RECORDING_LIMITS.stepInputMs) return false;
    switch (open.kind) {
      case 'touch':
        return !open.lifted && message.type === 'touch';
      case 'typing':
        return message.type === 'key' || message.type === 'text';
      case 'wheel':
        return message.type === 'wheel';
      case 'pinch':
        return message.type === 'pinch';
      default:
        return false;
    }
  }

  /** Whether the step's input is done, so that it can settle: a touch once lifted, anything else at once. */
  #done(open: OpenStep): boolean {
    return open.kind !== 'touch' || open.lifted;
  }

  #write(open: OpenStep, message: InputMessage): void {
    if (message.type === 'touch' && (message.phase === 'end' || message.phase === 'cancel')) open.lifted = true;
    // A long drag's moves beyond what a step holds are left out; its end is kept.
    if (open.input.length >= RECORDING_LIMITS.messagesPerStep && !open.lifted) return;
    const at = Math.min(RECORDING_LIMITS.stepInputMs, Math.round(performance.now() - open.started));
    open.input.push({ at: open.input.length === 0 ? 0 : at, message });
  }

  /** Waits for the step's screen to settle, again from now when more input came to it meanwhile. */
  #settle(open: OpenStep): void {
    open.settling?.abort();
    const controller = new AbortController();
    open.settling = controller;
    this.#settled = settle(() => this.#host.screen(), this.#host.activity, controller.signal).then(
      (settled) => this.#finish(open, settled),
      (error: unknown) => {
        if (controller.signal.aborted) return;
        this.#host.full(`the screen could not be pictured (${error instanceof Error ? error.message : String(error)})`);
      },
    );
  }

  async #finish(open: OpenStep, settled: Settled): Promise<void> {
    if (open !== this.#open || open.settling?.signal.aborted) return;
    const element = await open.element;
    const decisions = open.decisions();
    const picture = PNG.sync.write(settled.picture.image).toString('base64');
    this.#pictureBytes += picture.length;
    const step: RecordedStep = {
      action: actionOf(open.input, LONG_PRESS_MS, TOUCH_SLOP),
      input: open.input,
      ...(element && open.kind === 'touch' ? { element: touched(element) } : {}),
      address: settled.address.slice(0, RECORDING_LIMITS.addressChars),
      left: settled.left,
      settled: settled.settled,
      picture,
      masks: settled.picture.masks.slice(0, RECORDING_LIMITS.masksPerStep),
      instructions: decisions.instructions,
      log: decisions.log,
    };
    this.#steps.push(step);
    this.#open = undefined;
    if (this.#steps.length >= RECORDING_LIMITS.steps)
      return this.#host.full(`the recording holds the most steps it may (${RECORDING_LIMITS.steps})`);
    if (this.#pictureBytes >= PICTURE_BYTES)
      return this.#host.full(`the recording holds the most pictures it may (${PICTURE_BYTES / 2 ** 20} MiB)`);
    this.#release();
    this.#tell();
  }

  /** Carries out the input that waited, in order: the first of it may start the next step. */
  #release(): void {
    const held = this.#held;
    this.#held = [];
    for (const { message, act } of held) this.take(message, act);
  }

  #tell(): void {
    this.#host.tell(this.state);
  }
}

function kindOf(message: InputMessage): OpenStep['kind'] {
  switch (message.type) {
    case 'touch':
      return 'touch';
    case 'key':
    case 'text':
      return 'typing';
    case 'wheel':
      return 'wheel';
    case 'pinch':
      return 'pinch';
    default:
      return 'control';
  }
}

function touched(element: ElementNote): TouchedElement {
  return {
    selector: element.selector.slice(0, RECORDING_LIMITS.selectorChars),
    tag: element.tag.slice(0, 64),
    text: element.text.slice(0, RECORDING_LIMITS.elementTextChars),
    along: element.along,
  };
}
