import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceMetrics } from '../../platform/toolkit/device.js';
import type { Scene } from '../../platform/toolkit/scene.js';
import { within } from '../../platform/webview/hosts/chromium/time-limit.js';
import { AppActivity } from '../recording/activity.js';
import type { SettlingScreen } from '../recording/settle.js';
import {
  defaultProfileDir,
  runOnChromium,
  type AppEntry,
  type ChromiumRun,
  type ChromiumRunOptions,
} from '../run-on-chromium.js';
import { EngineFeed } from './engine-feed.js';
import { LogFeed } from './log-feed.js';
import { MessageError } from './checks.js';
import type * as PreviewModule from './preview.js';
import type { InputGate, Preview } from './preview.js';
import type { NetworkCondition, RecordingState } from './protocol.js';
import type * as RecorderModule from './recorder.js';
import type { Recorder } from './recorder.js';
import type { PreviewServer } from './server.js';

/** How long the preview's server may take to close: its viewers are cut off, so nothing is waited for. */
const SERVER_CLOSE_MS = 1000;
/** Longest wait for the app's first page before the preview's own parts load all the same, in milliseconds. */
const PARTS_WAIT_MS = 1000;

/**
 * The preview's own parts, most of its code (its pictures, their decoding, the recorder's comparisons, its
 * server): loaded once the app's first page has loaded, or {@link PARTS_WAIT_MS} after the app started if it
 * has not by then. Nothing of them is needed before, and loading is this process's own work: while it lasts,
 * the engine's questions wait (a frame of another site is held until its set-up is in place), so loading
 * them beside the start page's load made the first page about a tenth later.
 */
let parts: Promise<[typeof PreviewModule, typeof RecorderModule]> | undefined;
const previewParts = (): NonNullable<typeof parts> =>
  (parts ??= Promise.all([import('./preview.js'), import('./recorder.js')]));

/** The app on Chromium with its preview, started again as asked; the preview of the run going on now. */
export interface PreviewedApp {
  /** The app's run now: a new one once the app was started again. */
  readonly run: ChromiumRun;
  readonly preview: Preview;
  /** What the app and its web view do, across its runs. */
  readonly activity: AppActivity;
  readonly log: LogFeed;
  /** The screen of the run going on, once a start again that is under way is over. */
  screen(): Promise<SettlingScreen>;
  /** Resolves once a start again that is under way is over. */
  started(): Promise<void>;
  /**
   * Starts the app again, as its icon does on a device: the engine is stopped (its profile written
   * out) and the app starts afresh, on the device as it is held and set; on `userDataDir` when given,
   * and with its data cleared first when `clear` (as a device's "clear storage" does).
   */
  restart(userDataDir?: string, clear?: boolean): Promise<void>;
  /** Tells the viewers the app ends, then ends the app and its engine. */
  stop(reason?: string): Promise<void>;
}

export interface PreviewedAppOptions extends ChromiumRunOptions {
  /** What the app does is told to this, when given, from its very first instruction. */
  readonly activity?: AppActivity;
  /** Where the person's input passes on its way to the app. */
  readonly input?: InputGate;
  /** A viewer asked to start or end a recording. */
  readonly record?: (on: boolean) => void;
  readonly recording?: () => RecordingState | undefined;
  /** Whether the app's data may be cleared now; a reason when not. */
  readonly mayClear?: () => string | undefined;
}

/**
 * Starts the app on Chromium with a preview of its screen. The debug log keeps going where it went;
 * the preview gets a copy of each line. After the back action has left the app, a viewer may start it
 * again, as a person taps its icon on a device.
 */
export async function startPreviewedApp(main: AppEntry, options: PreviewedAppOptions): Promise<PreviewedApp> {
  const { input, record, recording, mayClear, activity = new AppActivity(), ...runOptions } = options;
  const log = new LogFeed();
  const engineFeed = new EngineFeed();
  const stopActivity = log.onLine((line) => activity.log(line));
  const watched: ChromiumRunOptions = {
    ...runOptions,
    observe: (instruction) => {
      runOptions.observe?.(instruction);
      activity.instruction(instruction);
    },
    observeEvents: (event) => {
      runOptions.observeEvents?.(event);
      activity.event(event);
    },
  };
  let profile = runOptions.userDataDir;
  let current: { run: ChromiumRun; preview: Preview };
  let restarting: Promise<void> | undefined;
  const restart = (userDataDir?: string, clear = false): Promise<void> =>
    (restarting ??= (async () => {
      current.preview.end('the app is starting again', true);
      // As its icon does on a device: the device stays as it is held and set (its keyboard closed by then).
      const device: DeviceMetrics = { ...current.run.app.device, keyboardInset: 0 };
      const network = current.preview.engine.networkCondition;
      await current.run.stop();
      activity.restarted();
      profile = userDataDir ?? profile;
      if (clear) clearProfile(profile ?? defaultProfileDir());
      current = await start(
        main,
        { ...watched, device, ...(profile ? { userDataDir: profile } : {}) },
        {
          ...extras,
          network,
        },
      );
    })().finally(() => (restarting = undefined)));
  const onRestart = (): void =>
    void restart().catch((error: unknown) => {
      process.stderr.write(`erp-shell: the app could not be started again: ${String(error)}\n`);
    });
  const clearData = (): void => {
    const refused = mayClear?.();
    if (refused !== undefined) throw new MessageError(`clearData: ${refused}`);
    engineFeed.add(`device: the app's data cleared (${profile ?? defaultProfileDir()}); the app starts again`);
    void restart(undefined, true).catch((error: unknown) => {
      process.stderr.write(`erp-shell: the app could not be started again: ${String(error)}\n`);
    });
  };
  const extras = {
    log,
    engineFeed,
    restart: onRestart,
    clearData,
    ...(input ? { input } : {}),
    ...(record ? { record } : {}),
    ...(recording ? { recording } : {}),
  };
  try {
    current = await start(main, watched, extras);
  } catch (error) {
    stopActivity();
    log.close();
    throw error;
  }
  const started = async (): Promise<void> => {
    while (restarting) await restarting.catch(() => {});
  };
  return {
    get run() {
      return current.run;
    },
    get preview() {
      return current.preview;
    },
    activity,
    log,
    async screen() {
      await started();
      return current.preview.screen;
    },
    started,
    restart,
    async stop(reason = 'the app was stopped') {
      await started();
      current.preview.end(reason);
      // The engine first, as its close is what writes the profile; the viewers have been told already.
      await current.run.stop();
      stopActivity();
      log.close();
      engineFeed.close();
    },
  };
}

export interface PreviewedRun {
  /** The app's run now: a new one once the app was started again from the preview. */
  readonly run: ChromiumRun;
  readonly preview: Preview;
  readonly server: PreviewServer;
  /** Tells the viewers the app ends, then ends the app and its engine, then the preview. */
  stop(reason?: string): Promise<void>;
}

/**
 * Starts the app on Chromium with its preview served on loopback (see {@link startPreviewedApp}), and
 * records what is done in the preview when a viewer asks: the app then starts afresh, on a profile of
 * the recording's own (a replay starts from nothing too), and once the recording ends, again on the
 * person's own profile; the recording's file can then be saved from the preview.
 */
export async function runWithPreview(
  main: AppEntry,
  options: ChromiumRunOptions & { readonly previewPort?: number },
): Promise<PreviewedRun> {
  const { previewPort, ...runOptions } = options;
  const ownProfile = runOptions.userDataDir ?? defaultProfileDir();
  // The app, once started: the recorder is made before it, as the app's input passes through the recorder.
  const started: { app?: PreviewedApp } = {};
  let recordingProfile: string | undefined;
  // One change of recording at a time: each starts the app again. A viewer asking meanwhile is refused.
  let changing: Promise<void> = Promise.resolve();
  let busy = false;
  // Made once the app has started (its module has loaded by then), before any viewer can be there to record.
  let recorder!: Recorder;
  const setRecording = (on: boolean, note?: string): Promise<void> => {
    busy = true;
    return (changing = changing
      .then(async () => {
        const app = started.app;
        if (!app || on === recorder.on) return;
        if (on) {
          recordingProfile = mkdtempSync(join(tmpdir(), 'erp-shell-recording-'));
          recorder.begin(runOptions.startAddress, { ...app.run.app.device, keyboardInset: 0 });
          await app.restart(recordingProfile);
          recorder.started();
        } else {
          await recorder.end(note);
          await app.restart(ownProfile);
          removeRecordingProfile();
        }
      })
      .catch((error: unknown) => {
        process.stderr.write(`erp-shell: the recording could not be changed: ${String(error)}\n`);
      })
      .finally(() => (busy = false)));
  };
  const removeRecordingProfile = (): void => {
    if (recordingProfile) rmSync(recordingProfile, { recursive: true, force: true, maxRetries: 3 });
    recordingProfile = undefined;
  };
  const app = await startPreviewedApp(main, {
    ...runOptions,
    userDataDir: ownProfile,
    input: { take: (message, act) => recorder.take(message, act) },
    record: (on) => {
      if (busy) throw new MessageError('record: the recording is starting or ending; ask again once it has');
      void setRecording(on);
    },
    recording: () => recorder.state,
    mayClear: () => (recorder.on ? 'a recording is going on; stop it first' : undefined),
  });
  started.app = app;
  let server: PreviewServer;
  try {
    const { Recorder } = (await previewParts())[1];
    recorder = new Recorder({
      screen: () => started.app!.screen(),
      elementAt: (x, y) => started.app!.preview.elementAt(x, y),
      get activity() {
        return started.app!.activity;
      },
      tell: (state) => started.app?.preview.tellRecording(state),
      full: (note) => void setRecording(false, note),
    });
    // The preview's server and its socket: loaded, as its other parts were, once the app's first page had loaded.
    const { startPreviewServer } = await import('./server.js');
    server = await startPreviewServer(
      async () => {
        await app.started();
        return app.preview;
      },
      {
        ...(previewPort !== undefined ? { port: previewPort } : {}),
        recording: () => recorder.saved,
      },
    );
  } catch (error) {
    await app.stop();
    throw error;
  }
  return {
    get run() {
      return app.run;
    },
    get preview() {
      return app.preview;
    },
    server,
    async stop(reason = 'the app was stopped') {
      await changing;
      await app.stop(reason);
      await within(server.close(), SERVER_CLOSE_MS);
      removeRecordingProfile();
    },
  };
}

/**
 * Clears what the web view keeps of the sites it showed: the engine keeps all of it (cookies, storage,
 * cache) in the profile's `Default` folder, the one name it gives it, which alone is removed; whatever
 * else the folder holds is left, whoever put it there.
 */
function clearProfile(profile: string): void {
  const data = join(profile, 'Default');
  if (existsSync(data)) rmSync(data, { recursive: true, force: true, maxRetries: 3 });
}

/** One run of the app on Chromium, with the preview of it. */
async function start(
  main: AppEntry,
  runOptions: ChromiumRunOptions,
  extras: {
    readonly log: LogFeed;
    readonly engineFeed: EngineFeed;
    readonly restart: () => void;
    readonly input?: InputGate;
    readonly record?: (on: boolean) => void;
    readonly recording?: () => RecordingState | undefined;
    readonly network?: NetworkCondition;
    readonly clearData?: () => void;
  },
): Promise<{ run: ChromiumRun; preview: Preview }> {
  // Frames made before the preview exists are kept: the newest is the screen it starts with.
  let first: Scene | undefined;
  let frame = (scene: Scene): void => void (first = scene);
  let loaded: () => void = () => {};
  const firstPage = new Promise<void>((done) => (loaded = done));
  const run = await runOnChromium(main, {
    ...runOptions,
    onFrame: (scene) => {
      runOptions.onFrame?.(scene);
      frame(scene);
    },
    observeEvents: (event) => {
      runOptions.observeEvents?.(event);
      if (event.event === 'pageFinished' || (event.event === 'loadError' && event.isMainFrame !== false)) loaded();
    },
  });
  const { log, engineFeed, ...options } = extras;
  engineFeed.follow(run.host);
  if (!parts) await within(firstPage, PARTS_WAIT_MS);
  const [previewModule] = await previewParts().catch(async (error: unknown) => {
    await run.stop();
    throw error;
  });
  // The address shown before the preview was made.
  const { address } = run.host;
  const preview = new previewModule.Preview(run.app, run.host, log, {
    ...options,
    engineFeed,
    ...(address !== '' ? { address } : {}),
  });
  // A page that spins or crashes costs the web view its page target; the picture follows to the new one.
  run.host.onSessionReplaced(() => void preview.engine.sessionReplaced().catch(() => {}));
  if (first) preview.frame(first);
  frame = (scene) => preview.frame(scene);
  return { run, preview };
}
