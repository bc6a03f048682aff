import type { Scene } from '../../platform/toolkit/scene.js';
import { within } from '../../platform/webview/hosts/chromium/time-limit.js';
import { runOnChromium, type ChromiumRun, type ChromiumRunOptions } from '../run-on-chromium.js';
import { LogFeed } from './log-feed.js';
import { Preview } from './preview.js';
import { startPreviewServer, type PreviewServer } from './server.js';

/** How long the preview's server may take to close: its viewers are cut off, so nothing is waited for. */
const SERVER_CLOSE_MS = 1000;

export interface PreviewedRun {
  readonly run: ChromiumRun;
  readonly preview: Preview;
  readonly server: PreviewServer;
  /** Tells the viewers the app ends, then ends the app and its engine, then the preview. */
  stop(reason?: string): Promise<void>;
}

/**
 * Starts the app on Chromium with its preview served on loopback. The debug
 * log keeps going where it went; the preview gets a copy of each line.
 */
export async function runWithPreview(
  main: () => void,
  options: ChromiumRunOptions & { readonly previewPort?: number },
): Promise<PreviewedRun> {
  const { previewPort, ...runOptions } = options;
  const log = new LogFeed();
  // Frames made before the preview exists are kept: the newest is the screen it starts with.
  let first: Scene | undefined;
  let frame = (scene: Scene): void => void (first = scene);
  let run: ChromiumRun;
  try {
    run = await runOnChromium(main, {
      ...runOptions,
      onFrame: (scene) => {
        runOptions.onFrame?.(scene);
        frame(scene);
      },
    });
  } catch (error) {
    log.close();
    throw error;
  }
  const preview = new Preview(run.app, run.host, log);
  // A page that spins or crashes costs the web view its page target; the picture follows to the new one.
  run.host.onSessionReplaced(() => void preview.engine.sessionReplaced().catch(() => {}));
  if (first) preview.frame(first);
  frame = (scene) => preview.frame(scene);
  let server: PreviewServer;
  try {
    server = await startPreviewServer(preview, previewPort !== undefined ? { port: previewPort } : {});
  } catch (error) {
    log.close();
    await run.stop();
    throw error;
  }
  return {
    run,
    preview,
    server,
    async stop(reason = 'the app was stopped') {
      preview.end(reason);
      // The engine first, as its close is what writes the profile; the viewers have been told already.
      await run.stop();
      await within(server.close(), SERVER_CLOSE_MS);
      log.close();
    },
  };
}
