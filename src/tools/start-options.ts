import { EXIT, existingFolder, parseCommand, type CommandDescription } from './command-line.js';
import { DEMO_HOST } from './demo-host.js';
import { UsageError } from './usage-error.js';

// Kept apart from the start itself, with nothing but the command line's own imports: `npm start` checks a
// command line with this before it builds anything.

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
        'keep cookies, storage and cache in DIR (default: erp-shell/profile in $XDG_DATA_HOME or ~/.local/share);' +
        ' one app at a time',
    },
    'preview-port': {
      type: 'string',
      value: 'N',
      description: 'serve the live preview of the device screen on 127.0.0.1:N (default: a free port)',
    },
    'no-preview': { type: 'boolean', description: 'serve no preview' },
  },
  notes: [
    'exit status: 130 stopped by SIGINT (Ctrl-C); 143 stopped by SIGTERM (129 by SIGHUP, when the process',
    'that started it ends, or when the reader of its output has gone); 1 the app could not start (a profile in',
    'use by another app, too) or Chromium could not go on; 2 a bad command line.',
  ],
};

/** What `erp-shell start` was asked to do. */
export interface StartOptions {
  readonly headed: boolean;
  readonly site: string | undefined;
  readonly profile: string | undefined;
  /** Undefined: no preview. */
  readonly preview: { readonly port: number | undefined } | undefined;
}

/**
 * Reads and checks start's command line, every mistake a `UsageError` naming it; undefined when the help was
 * asked for (and has been printed).
 */
export function startOptions(args: readonly string[]): StartOptions | undefined {
  const parsed = parseCommand(START, args);
  if (!parsed) return undefined;
  const values = parsed.values as {
    headed?: boolean;
    site?: string;
    profile?: string;
    'preview-port'?: string;
    'no-preview'?: boolean;
  };
  if (values.site !== undefined) existingFolder('--site', values.site);
  const port = values['preview-port'] === undefined ? undefined : portNumber(values['preview-port']);
  if (values['no-preview'] && port !== undefined)
    throw new UsageError('--no-preview serves no preview, so it takes no --preview-port; give one or the other');
  return {
    headed: values.headed ?? false,
    site: values.site,
    profile: values.profile,
    preview: values['no-preview'] ? undefined : { port },
  };
}

/** Start's command line checked before a build: the exit status to end with at once, or undefined to go on. */
export function checkStartCommandLine(args: readonly string[]): number | undefined {
  try {
    return startOptions(args) ? undefined : EXIT.done;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`erp-shell: ${error.message}\n`);
    return EXIT.usage;
  }
}

function portNumber(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535)
    throw new UsageError(`--preview-port must be 1 to 65535, not "${text}"`);
  return port;
}
