import { START_ADDRESS } from '../config/start-address.js';
import { EXIT } from './command-line.js';
import { runWithPreview } from './preview/start.js';
import { defaultProfileDir, runOnChromium, type ChromiumRun } from './run-on-chromium.js';
import { START, startOptions } from './start-options.js';
import { StopSignals, stopStatus } from './stop-signals.js';
import type { HostEvent } from '../platform/webview/protocol.js';

/** Longest address in a note on standard error, in characters. */
const NOTED_ADDRESS = 512;

export { START };

/** `erp-shell start`: the app on Chromium until a stop signal or a failure; returns the exit status. */
export async function start(args: readonly string[]): Promise<number> {
  const chosen = startOptions(args);
  if (!chosen) return EXIT.done;
  const { headed, site, profile, preview } = chosen;
  if (headed && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
    throw new Error('--headed needs a display (DISPLAY or WAYLAND_DISPLAY is not set)');
  const stops = new StopSignals({ parent: true, output: process.stdout });
  try {
    let failure: string | undefined;
    let failed: () => void = () => {};
    const ended = new Promise<void>((done) => (failed = done));
    const userDataDir = profile ?? defaultProfileDir();
    // The app itself loads while the engine starts: nothing of it is needed before the engine answers.
    const main = { load: () => import('../main.js').then((app) => app.main) };
    const options = {
      startAddress: START_ADDRESS,
      headed,
      userDataDir,
      ...(site !== undefined ? { site } : {}),
      onFailure: (message: string) => {
        failure ??= message;
        failed();
      },
      // The app's log rightly says nothing of a page that cannot be loaded; whoever runs it is told here.
      observeEvents: (event: HostEvent) => {
        if (event.event === 'loadError' && event.isMainFrame !== false) process.stderr.write(loadErrorNote(event));
      },
    };
    let run: ChromiumRun;
    let stop: (reason: string) => Promise<void>;
    let previewAddress: string | undefined;
    if (preview) {
      const previewedRun = await runWithPreview(main, {
        ...options,
        ...(preview.port !== undefined ? { previewPort: preview.port } : {}),
      });
      run = previewedRun.run;
      previewAddress = previewedRun.server.address;
      stop = (reason) => previewedRun.stop(reason);
    } else {
      run = await runOnChromium(main, options);
      stop = () => run.stop();
    }
    if (stops.received === undefined && failure === undefined) {
      process.stderr.write(whatRunsWhere(run, userDataDir, site));
      if (previewAddress !== undefined) process.stderr.write(`Preview: ${previewAddress}\n`);
    }
    const signal = await Promise.race([stops.next(), ended.then(() => undefined)]);
    if (signal === undefined) process.stderr.write(`erp-shell: ${failure}\n`);
    await stop(signal === undefined ? (failure ?? 'the app ended') : 'the app was stopped');
    return signal !== undefined ? stopStatus(signal) : EXIT.failed;
  } finally {
    stops.dispose();
  }
}

function loadErrorNote(event: Extract<HostEvent, { event: 'loadError' }>): string {
  const url = event.url.length > NOTED_ADDRESS ? `${event.url.slice(0, NOTED_ADDRESS)}…` : event.url;
  return `erp-shell: the page could not be loaded: ${event.description} (${url}); the web view shows its error page\n`;
}

/** Said once at start: what the app shows, from where, where it keeps its data, and how to stop it. */
function whatRunsWhere(run: ChromiumRun, profile: string, site: string | undefined): string {
  const source = run.server
    ? `${site !== undefined ? `the pages in ${site}` : 'the demo site'}, served on 127.0.0.1:${run.server.port}`
    : 'loaded from the network';
  return [
    `erp-shell: start address ${START_ADDRESS} (${source})`,
    `erp-shell: profile folder ${profile}`,
    'erp-shell: Ctrl-C or SIGTERM stops the app (exit status 130 or 143)',
    '',
  ].join('\n');
}
