import type { Scene } from '../../platform/toolkit/scene.js';
import { within } from '../../platform/webview/hosts/chromium/time-limit.js';
import { runOnChromium, type AppEntry, type ChromiumRun, type ChromiumRunOptions } from '../run-on-chromium.js';
import { EngineFeed } from './engine-feed.js';
import { LogFeed } from './log-feed.js';
import type { Preview } from './preview.js';
import type { PreviewServer } from './server.js';

/** How long the preview's server may take to close: its viewers are cut off, so nothing is waited for. */
const SERVER_CLOSE_MS = 1000;
/** How long the preview waits for the start page before it starts anyway. */
const FIRST_PAGE_WAIT_MS = 1000;

export interface PreviewedRun {
  /** The app's run now: a new one once the app was started again from the preview. */
  readonly run: ChromiumRun;
  readonly preview: Preview;
  readonly server: PreviewServer;
  /** Tells the viewers the app ends, then ends the app and its engine, then the preview. */
  stop(reason?: string): Promise<void>;
}

/**
 * Starts the app on Chromium with its preview served on loopback. The debug
 * log keeps going where it went; the preview gets a copy of each line. After
 * the back action has left the app, a viewer may start it again, as a person
 * taps its icon on a device: the engine is stopped (its profile kept) and the
 * app starts afresh in a new one, shown at the same preview address.
 */
export async function runWithPreview(
  main: AppEntry,
  options: ChromiumRunOptions & { readonly previewPort?: number },
): Promise<PreviewedRun> {
  const { previewPort, ...runOptions } = options;
  const log = new LogFeed();
  const engineFeed = new EngineFeed();
  let current: { run: ChromiumRun; preview: Preview };
  let restarting: Promise<void> | undefined;
  const restart = (): void => {
    restarting ??= (async () => {
      current.preview.end('the app is starting again', true);
      await current.run.stop();
      current = await start(main, runOptions, log, engineFeed, restart);
    })()
      .catch((error: unknown) => {
        process.stderr.write(`erp-shell: the app could not be started again: ${String(error)}\n`);
      })
      .finally(() => (restarting = undefined));
  };
  try {
    current = await start(main, runOptions, log, engineFeed, restart);
  } catch (error) {
    log.close();
    throw error;
  }
  let server: PreviewServer;
  try {
    // The preview's own parts (its pictures, its socket) load while the engine loads the start page.
    const { startPreviewServer } = await import('./server.js');
    server = await startPreviewServer(
      async () => {
        await restarting;
        return current.preview;
      },
      previewPort !== undefined ? { port: previewPort } : {},
    );
  } catch (error) {
    log.close();
    await current.run.stop();
    throw error;
  }
  return {
    get run() {
      return current.run;
    },
    get preview() {
      return current.preview;
    },
    server,
    async stop(reason = 'the app was stopped') {
      await restarting;
      current.preview.end(reason);
      // The engine first, as its close is what writes the profile; the viewers have been told already.
      await current.run.stop();
      await within(server.close(), SERVER_CLOSE_MS);
      log.close();
      engineFeed.close();
    },
  };
}

/** One run of the app on Chromium, with the preview of it. */
async function start(
  main: AppEntry,
  runOptions: ChromiumRunOptions,
  log: LogFeed,
  engineFeed: EngineFeed,
  restart: () => void,
): Promise<{ run: ChromiumRun; preview: Preview }> {
  // Frames made before the preview exists are kept: the newest is the screen it starts with.
  let first: Scene | undefined;
  let frame = (scene: Scene): void => void (first = scene);
  const run = await runOnChromium(main, {
    ...runOptions,
    onFrame: (scene) => {
      runOptions.onFrame?.(scene);
      frame(scene);
    },
  });
  engineFeed.follow(run.host);
  // The preview's own parts load once the start page has loaded, or a moment later at most: this process
  // sets up each frame of the page as it loads, and loading them first held the start page up by 40 ms.
  await firstPage(run);
  const { Preview } = await import('./preview.js');
  const preview = new Preview(run.app, run.host, log, { restart, engineFeed });
  // A page that spins or crashes costs the web view its page target; the picture follows to the new one.
  run.host.onSessionReplaced(() => void preview.engine.sessionReplaced().catch(() => {}));
  if (first) preview.frame(first);
  frame = (scene) => preview.frame(scene);
  return { run, preview };
}

/** Until the app's first page has finished loading, or `FIRST_PAGE_WAIT_MS` at most. */
function firstPage(run: ChromiumRun): Promise<void> {
  return new Promise((done) => {
    const late = setTimeout(done, FIRST_PAGE_WAIT_MS);
    run.host.observe(
      () => {},
      (event) => {
        if (event.event !== 'pageFinished') return;
        clearTimeout(late);
        done();
      },
    );
  });
}
