import { main } from '../main.js';
import { START_ADDRESS } from '../config/start-address.js';
import { EXIT, existingFolder, parseCommand, type CommandDescription } from './command-line.js';
import { DEMO_HOST } from './demo-server.js';
import { runWithPreview } from './preview/index.js';
import { defaultProfileDir, runOnChromium, type ChromiumRun } from './run-on-chromium.js';
import { StopSignals, stopStatus } from './stop-signals.js';
import { UsageError } from './usage-error.js';

export const START: CommandDescription = {
  name: 'start',
  short: 'run the app on Chromium until stopped',
  summary: [
    'Runs the app on Chromium (headless unless --headed), printing the debug log on standard output,',
    `until Ctrl-C or SIGTERM. The start address is fixed when the app is built; with ${DEMO_HOST}`,
    'the demo site is served on loopback, any other address is loaded from the network.',
  ].join('\n'),
  options: {
    headed: { type: 'boolean', description: "show the engine's window (needs a display)" },
    site: {
      type: 'string',
      value: 'DIR',
      description: `serve the pages in DIR on ${DEMO_HOST} instead of the demo site (DIR/index.html is /)`,
    },
    profile: {
      type: 'string',
      value: 'DIR',
      description:
        'keep cookies, storage and cache in DIR (default: erp-shell/profile in $XDG_DATA_HOME or ~/.local/share)',
    },
    'preview-port': {
      type: 'string',
      value: 'N',
      description: 'serve the live preview of the device screen on 127.0.0.1:N (default: a free port)',
    },
    'no-preview': { type: 'boolean', description: 'serve no preview' },
  },
  notes: [
    'exit status: 130 stopped by SIGINT (Ctrl-C); 143 stopped by SIGTERM (129 by SIGHUP); 1 the app could',
    'not start or Chromium could not go on; 2 a bad command line.',
  ],
};

/** `erp-shell start`: the app on Chromium until a stop signal or a failure; returns the exit status. */
export async function start(args: readonly string[]): Promise<number> {
  const parsed = parseCommand(START, args);
  if (!parsed) return EXIT.done;
  const values = parsed.values as { headed?: boolean; site?: string; profile?: string; 'preview-port'?: string };
  const { headed, site, profile } = values;
  if (site !== undefined) existingFolder('--site', site);
  const previewPort = values['preview-port'] === undefined ? undefined : portNumber(values['preview-port']);
  const previewed = parsed.values['no-preview'] !== true;
  if (headed && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
    throw new Error('--headed needs a display (DISPLAY or WAYLAND_DISPLAY is not set)');
  const stops = new StopSignals();
  try {
    let failure: string | undefined;
    let failed: () => void = () => {};
    const ended = new Promise<void>((done) => (failed = done));
    const userDataDir = profile ?? defaultProfileDir();
    const options = {
      startAddress: START_ADDRESS,
      headed: headed ?? false,
      userDataDir,
      ...(site !== undefined ? { site } : {}),
      onFailure: (message: string) => {
        failure ??= message;
        failed();
      },
    };
    let run: ChromiumRun;
    let stop: (reason: string) => Promise<void>;
    let previewAddress: string | undefined;
    if (previewed) {
      const previewedRun = await runWithPreview(main, {
        ...options,
        ...(previewPort !== undefined ? { previewPort } : {}),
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

function portNumber(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535)
    throw new UsageError(`--preview-port must be 1 to 65535, not "${text}"`);
  return port;
}
