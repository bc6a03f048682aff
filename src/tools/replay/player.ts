import { setTimeout as delay } from 'node:timers/promises';
import { PNG } from 'pngjs';
import type { Rect } from '../../platform/toolkit/embedding.js';
import type { PreviewMessage } from '../preview/protocol.js';
import type { Viewer } from '../preview/preview.js';
import { startPreviewedApp, type PreviewedApp } from '../preview/start.js';
import { AppActivity, type Decisions } from '../recording/activity.js';
import { comparePictures, DEFAULT_THRESHOLD, type PictureComparison } from '../recording/compare.js';
import { describeStep, type RecordedMessage, type RecordedStep, type Recording } from '../recording/format.js';
import { settle, SETTLE_LIMIT_MS, type Settled } from '../recording/settle.js';

/** How far, in logical pixels, an element may be from where it was recorded and still be in its place. */
const MOVED_PX = 1;
/** The share of a picture's pixels that may differ (after the threshold and anti-aliasing) and still match. */
export const PICTURE_TOLERANCE = 0.0001;

/** What the replay of one step found. */
export interface StepResult {
  readonly index: number;
  readonly recorded: RecordedStep;
  readonly what: string;
  /** The replayed screen, when the step got that far. */
  readonly replayed?: {
    readonly picture: Buffer;
    readonly address: string;
    readonly left: boolean;
    readonly settled: boolean;
    readonly masks: readonly Rect[];
    readonly decisions: Decisions;
  };
  readonly picture?: PictureComparison;
  /** What differs, as a person reads it; empty when the step matches. */
  readonly differences: readonly string[];
  /** Why the replay ended at this step, when it did. */
  readonly ended?: string;
}

export interface ReplayOptions {
  readonly startAddress: string;
  readonly site?: string;
  /** A fresh profile for the replay's app, as the recording's own was. */
  readonly userDataDir: string;
  /** Pixelmatch's threshold for two colours to match (0 to 1). */
  readonly threshold?: number;
  /** Ends the replay after the step going on; the steps so far are given. */
  readonly signal?: AbortSignal;
  /** Told of each step as it is done. */
  readonly onStep?: (result: StepResult) => void;
}

/** A viewer of the replay's own: nothing is drawn; what the preview refuses is kept. */
class ReplayViewer implements Viewer {
  readonly refusals: string[] = [];
  send(message: PreviewMessage): void {
    if (message.type === 'error') this.refusals.push(message.message);
  }
  sendPicture(): void {}
}

/**
 * Replays `recording` through the app itself, headless: the same preview, toolkit, input path and
 * navigation policy, on the device the recording started on. Each step's input goes to the preview as
 * its viewer sent it, at the pace it was sent; then the replay waits for the step to settle, as the
 * recording did, and compares the screen and the app's decisions with the recorded ones. A step whose
 * element has gone, that does not settle, that the preview refuses or where the app is left when it was
 * not in the recording ends the replay there, with the reason; the steps so far are returned.
 */
export async function replay(main: () => void, recording: Recording, options: ReplayOptions): Promise<StepResult[]> {
  const activity = new AppActivity();
  const first = activity.collect();
  const app = await startPreviewedApp(main, {
    startAddress: options.startAddress,
    device: recording.device,
    userDataDir: options.userDataDir,
    activity,
    ...(options.site !== undefined ? { site: options.site } : {}),
  });
  const results: StepResult[] = [];
  try {
    for (const index of recording.steps.keys()) {
      if (index > 0 && options.signal?.aborted) break;
      const result = await playStep(app, recording, index, index === 0 ? first : activity.collect(), options);
      results.push(result);
      options.onStep?.(result);
      if (result.ended !== undefined) break;
    }
  } finally {
    await app.stop('the replay is over');
  }
  return results;
}

async function playStep(
  app: PreviewedApp,
  recording: Recording,
  index: number,
  decisions: () => Decisions,
  options: ReplayOptions,
): Promise<StepResult> {
  const step = recording.steps[index]!;
  const what = describeStep(step);
  const differences: string[] = [];
  const end = (ended: string): StepResult => {
    decisions();
    return { index, recorded: step, what, differences, ended };
  };
  let shift = { x: 0, y: 0 };
  if (step.element && (step.action === 'tap' || step.action === 'long press')) {
    await app.started();
    const first = step.input[0]!.message as Extract<RecordedMessage, { type: 'touch' }>;
    const box = await app.preview.findElement(step.element);
    const element = `<${step.element.tag}>${step.element.text ? ` “${step.element.text}”` : ''}`;
    if (!box)
      return end(`the element it ${step.action === 'tap' ? 'taps' : 'presses'}, ${element}, is not on the screen`);
    shift = {
      x: box.x + box.width * step.element.along.x - first.x,
      y: box.y + box.height * step.element.along.y - first.y,
    };
    if (Math.hypot(shift.x, shift.y) > MOVED_PX)
      differences.push(`the element ${element} has moved by (${Math.round(shift.x)}, ${Math.round(shift.y)})`);
    else shift = { x: 0, y: 0 };
  }
  const viewer = new ReplayViewer();
  const begun = performance.now();
  for (const { at, message } of step.input) {
    const wait = begun + at - performance.now();
    if (wait > 0) await delay(wait);
    await app.started();
    const moved = message.type === 'touch' ? { ...message, x: message.x + shift.x, y: message.y + shift.y } : message;
    app.preview.receive(viewer, JSON.stringify(moved), false);
    if (viewer.refusals.length > 0) return end(`the preview refused its input: ${viewer.refusals[0]!}`);
  }
  let settled: Settled;
  try {
    settled = await settle(() => app.screen(), app.activity, options.signal);
  } catch (error) {
    return end(`its screen could not be pictured (${error instanceof Error ? error.message : String(error)})`);
  }
  const replayed = {
    picture: PNG.sync.write(settled.picture.image),
    address: settled.address,
    left: settled.left,
    settled: settled.settled,
    masks: settled.picture.masks,
    decisions: decisions(),
  };
  if (viewer.refusals.length > 0) differences.push(`the preview refused its input: ${viewer.refusals[0]!}`);
  const recordedPicture = PNG.sync.read(Buffer.from(step.picture, 'base64'));
  const picture = comparePictures(
    recordedPicture,
    settled.picture.image,
    [...step.masks, ...settled.picture.masks],
    settled.picture.pixelRatio,
    options.threshold ?? DEFAULT_THRESHOLD,
  );
  if (!picture.sameSize)
    differences.push(
      `the picture's size (${recordedPicture.width}×${recordedPicture.height} recorded, ${settled.picture.image.width}×${settled.picture.image.height} now)`,
    );
  else if (picture.differing > picture.total * PICTURE_TOLERANCE)
    differences.push(`the picture (${percent(picture.differing / picture.total)} of its pixels)`);
  if (settled.address !== step.address) differences.push('the address');
  if (!sameLines(replayed.decisions.instructions, step.instructions)) differences.push("the app's instructions");
  if (!sameLines(replayed.decisions.log, step.log)) differences.push("the app's log");
  const result = { index, recorded: step, what, replayed, picture, differences };
  if (settled.left && !step.left)
    return {
      ...result,
      ended: 'the app was left (the back action on its home screen), where the recording stays in it',
    };
  if (!settled.left && step.left)
    return {
      ...result,
      ended: 'the recording leaves the app here (the back action on its home screen); the replay did not',
    };
  if (!settled.settled && step.settled)
    return { ...result, ended: `it did not settle within ${SETTLE_LIMIT_MS / 1000} s: ${settled.why ?? 'unknown'}` };
  return result;
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((line, i) => line === b[i]);
}

function percent(share: number): string {
  return `${share < 0.001 ? (share * 100).toFixed(3) : (share * 100).toFixed(1)} %`;
}
