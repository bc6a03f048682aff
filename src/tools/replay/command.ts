/*
 * Runs the replay command from its arguments to its exit status. Arguments and recording are
 * checked first, while there is nothing to undo; then the stop signals, the silenced log and a
 * temporary profile are set up, and a `finally` takes them down again. In between, the step
 * results from `replay` become a one-line verdict, which goes into the HTML report and then to
 * standard output. The exit status is worked out from the same results, with a stop signal coming
 * first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { main } from '../../main.js';
import { setDebugLogSink } from '../../platform/toolkit/debug-log.js';
import { START_ADDRESS } from '../../config/start-address.js';
import { EXIT, existingFolder, parseCommand, type CommandDescription } from '../command-line.js';
import { DEFAULT_THRESHOLD } from '../recording/compare.js';
import { readRecording, RecordingError } from '../recording/read.js';
import { SETTLE_LIMIT_MS } from '../recording/settle.js';
import { StopSignals, stopStatus } from '../stop-signals.js';
import { UsageError } from '../usage-error.js';
import { replay, type StepResult } from './player.js';
import { reportPage } from './report.js';

/**
 * The option names here are the keys `replayCommand` reads from the parsed values, and the exit
 * statuses in the notes describe what it returns, so a change to one needs the other. Default and
 * time limit are put in from their constants: 10,000 ms reads as "10 s".
 */
export const REPLAY: CommandDescription = {
  name: 'replay',
  short: 'replay a recording made in the preview, and report what differs',
  summary: [
    "Replays a recording made with the preview's Record control through the app itself, headless, on the",
    'built start address (or the pages of --site), from a fresh profile. Each step waits for what it started',
    'to settle, as the recording did; its picture (pixelmatch, the caret and the clock left out) and the',
    "app's decisions (its instructions and log lines) are compared with the recorded ones. Writes one HTML",
    'report, the first step that differs on top, and says the verdict in one line.',
  ].join('\n'),
  positionals: 'RECORDING.json',
  options: {
    site: {
      type: 'string',
      value: 'DIR',
      description: 'serve the pages in DIR on the demo host (DIR/index.html is /)',
    },
    report: {
      type: 'string',
      value: 'FILE.html',
      description: 'write the report here (default: beside the recording, RECORDING.report.html)',
    },
    threshold: {
      type: 'string',
      value: 'T',
      description: `how far apart two colours may be and still match, 0 to 1 (default ${DEFAULT_THRESHOLD})`,
    },
  },
  notes: [
    `A step whose element is gone, that does not settle within ${SETTLE_LIMIT_MS / 1000} s, that the preview refuses, or where`,
    'the app is left when it was not in the recording ends the replay there; the report then has the steps so far.',
    'exit status: 0 every step matches; 1 a step differs, or the replay could not go on; 2 a bad command line or a',
    'recording that cannot be read; 130 stopped by SIGINT (Ctrl-C), 143 by SIGTERM (the report so far is written).',
  ],
};

/** `erp-shell replay`: returns the exit status. */
export async function replayCommand(args: readonly string[]): Promise<number> {
  const parsed = parseCommand(REPLAY, args);
  if (!parsed) return EXIT.done;
  const values = parsed.values as { site?: string; report?: string; threshold?: string };
  const [file, ...more] = parsed.positionals;
  if (file === undefined) throw new UsageError('replay needs the RECORDING to replay; see erp-shell replay --help');
  if (more.length > 0) throw new UsageError(`replay takes one recording; unexpected ${JSON.stringify(more[0])}`);
  if (values.site !== undefined) existingFolder('--site', values.site);
  const threshold = values.threshold === undefined ? DEFAULT_THRESHOLD : thresholdOf(values.threshold);
  // `runs/a.json` gives `runs/a.report.html`; a name without .json just gets the ending added.
  const report = values.report ?? `${file.replace(/\.json$/i, '')}.report.html`;
  // Also keeps a mistyped `--report` from writing over the recording, when that is a .json file.
  if (!/\.html?$/i.test(report)) throw new UsageError(`--report writes HTML: name the file *.html (got ${report})`);
  let recording;
  try {
    recording = readRecording(file);
  } catch (error) {
    // A recording that cannot be read is told here in one line and shares the status of a bad
    // command line; usage errors are thrown to the caller instead.
    if (!(error instanceof RecordingError)) throw error;
    process.stderr.write(`erp-shell: replay: ${error.message}\n`);
    return EXIT.usage;
  }
  const stops = new StopSignals();
  // Standard output is the verdict's: the app's log lines are in the report, step by step.
  const restoreLog = setDebugLogSink(() => {});
  const profile = mkdtempSync(join(tmpdir(), 'erp-shell-replay-'));
  const removeProfile = (): void => rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  // The `finally` below does not run when the process exits while the replay is still awaited;
  // this handler covers that case. Exit handlers cannot wait, hence the synchronous removal.
  process.once('exit', removeProfile);
  try {
    const results = await replay(main, recording, {
      startAddress: START_ADDRESS,
      userDataDir: profile,
      threshold,
      signal: stops.abortSignal(),
      ...(values.site !== undefined ? { site: values.site } : {}),
    });
    const stopped = stops.received !== undefined ? `by ${stops.received}` : undefined;
    const verdict = verdictOf(results, recording.steps.length, stopped);
    // Written before the verdict is printed, so the line on standard output names a report that
    // exists. A stopped replay gets here too, with the steps it finished.
    writeFileSync(
      report,
      reportPage(
        {
          recordingFile: basename(file),
          recording,
          startAddress: START_ADDRESS,
          site: values.site,
          threshold,
          verdict,
          ...(stopped !== undefined ? { stopped } : {}),
        },
        results,
      ),
    );
    process.stdout.write(`${verdict} (report: ${report})\n`);
    // A stop decides the status even when all the steps had matched by then.
    if (stops.received !== undefined) return stopStatus(stops.received);
    // The count is needed because `every` holds for a list cut short, and for an empty one.
    const matches = results.length === recording.steps.length && results.every((r) => isMatch(r));
    return matches ? EXIT.done : EXIT.failed;
  } finally {
    // The exit handler is taken off only after the profile is gone, and the stop signals are let
    // go last, so both still stand during the removal.
    setDebugLogSink(restoreLog);
    removeProfile();
    process.off('exit', removeProfile);
    stops.dispose();
  }
}

/**
 * A step without differences may still have ended the replay, and then it is no match.
 */
function isMatch(result: StepResult): boolean {
  return result.differences.length === 0 && result.ended === undefined;
}

/** The replay's verdict in one line. */
export function verdictOf(results: readonly StepResult[], total: number, stopped?: string): string {
  // Steps count from 0, so a recording of five steps reads "of 4".
  const last = total - 1;
  const first = results.find((result) => !isMatch(result));
  // Counts differences only; a step that merely ended the replay is not among them.
  const differing = results.filter((result) => result.differences.length > 0).length;
  if (stopped !== undefined)
    return `replay: stopped ${stopped} after step ${results.length - 1} of ${last}; ${differing} differ`;
  if (!first && results.length === total) return `replay: all ${total} steps match`;
  if (!first) return `replay: only ${results.length} of ${total} steps were replayed`;
  const where = `step ${first.index} of ${last} (${first.what})`;
  // The first step that is no match may have nothing that differs, only a reason for ending; that
  // reason is then the whole verdict.
  if (first.ended !== undefined && first.differences.length === 0) return `replay: ended at ${where}: ${first.ended}`;
  const ended = results.at(-1)?.ended;
  // With five steps, where step 2 differs and step 3 ends the replay without a difference, this
  // reads "step 2 of 4 (…) differs first: …; ended at step 3: …". The count of differing steps
  // appears only from two on, and an end at the very last step is not added.
  return [
    `replay: ${where} differs first: ${first.differences.join('; ')}`,
    differing > 1 ? `; ${differing} steps differ` : '',
    ended !== undefined && results.length < total ? `; ended at step ${results.at(-1)!.index}: ${ended}` : '',
  ].join('');
}

function thresholdOf(text: string): number {
  const value = Number(text);
  // The pattern is needed beside the range, since `Number` reads an empty text as 0 and takes
  // forms such as `1e-1`. `0.1`, `.5` and `1` pass; `1.` and `-0.1` do not.
  if (!/^\d*\.?\d+$/.test(text) || value < 0 || value > 1)
    throw new UsageError(`--threshold must be a number from 0 to 1, not "${text}"`);
  return value;
}
