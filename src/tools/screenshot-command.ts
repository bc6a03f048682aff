/*
 * Runs one screenshot command from arguments to exit status. The arguments are parsed and checked
 * first, so a bad command line ends in a UsageError before a profile folder exists or the engine
 * starts. Then the stop signals are taken over, a temporary profile is made, and takeScreenshot
 * does the work with an abort signal tied to those stop signals. Cleanup runs on success, failure
 * and interruption alike.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../main.js';
import { START_ADDRESS } from '../config/start-address.js';
import { EXIT, existingFolder, parseCommand, type CommandDescription } from './command-line.js';
import { screenshotAddress, screenshotDevice, takeScreenshot } from './screenshot.js';
import { StopSignals, stopStatus } from './stop-signals.js';
import { UsageError } from './usage-error.js';

export const SCREENSHOT: CommandDescription = {
  name: 'screenshot',
  short: 'write a picture of the whole screen (PNG)',
  summary: [
    "Writes a PNG picture of the whole device screen once the page has loaded: the app's bar, the web view's",
    'page, a keyboard or a full-screen page. Each wait is bounded; a page that does not settle is taken as it',
    'stands, with a note on standard error. A fresh profile is used, and removed afterwards.',
  ].join('\n'),
  positionals: 'FILE.png',
  options: {
    device: { type: 'string', value: 'NAME', description: 'the device: phone (default) or tablet' },
    keyboard: { type: 'boolean', description: 'a typical on-screen keyboard open' },
    dark: { type: 'boolean', description: 'the device in dark mode' },
    locale: { type: 'string', value: 'TAG', description: "the device's language, such as de-DE" },
    url: {
      type: 'string',
      value: 'PATH',
      description: 'go on to this path on the start address, or this http(s) address, once the start page has loaded',
    },
    tap: { type: 'string', value: 'SELECTOR', description: 'tap this element, and wait for what the tap starts' },
    site: {
      type: 'string',
      value: 'DIR',
      description: 'serve the pages in DIR on the demo host (DIR/index.html is /)',
    },
  },
  notes: [
    'exit status: 0 the picture was written; 1 it could not be taken; 2 a bad command line;',
    '130 stopped by SIGINT (Ctrl-C); 143 stopped by SIGTERM; 129 by SIGHUP (nothing is written then).',
  ],
};

/** `erp-shell screenshot`: one picture of the screen; returns the exit status. */
export async function screenshot(args: readonly string[]): Promise<number> {
  const parsed = parseCommand(SCREENSHOT, args);
  if (!parsed) return EXIT.done;
  // The compiler does not check this cast against SCREENSHOT.options, so a change to an option's
  // name or type there must be repeated here.
  const values = parsed.values as {
    device?: string;
    keyboard?: boolean;
    dark?: boolean;
    locale?: string;
    url?: string;
    tap?: string;
    site?: string;
  };
  const [file, ...more] = parsed.positionals;
  if (file === undefined)
    throw new UsageError('screenshot needs the FILE.png to write; see erp-shell screenshot --help');
  if (more.length > 0) throw new UsageError(`screenshot writes one file; unexpected ${JSON.stringify(more[0])}`);
  // Only the ending counts, in either case: shot.PNG passes, shot.png.txt is refused.
  if (!/\.png$/i.test(file)) throw new UsageError(`screenshot writes PNG only: name the file *.png (got ${file})`);
  // Every mistake in the command line is found before anything starts.
  screenshotDevice(values);
  // An empty tag is refused here, although screenshotDevice would ignore it.
  if (values.locale !== undefined) checkLocale(values.locale);
  // Called only for the error it may throw; takeScreenshot resolves the address again for its own
  // use.
  if (values.url !== undefined) screenshotAddress(values.url, START_ADDRESS);
  if (values.site !== undefined) existingFolder('--site', values.site);
  // Made before the profile folder, so that a signal arriving in between cannot end the process
  // and leave the folder behind.
  const stops = new StopSignals();
  // A profile of its own, so that a picture never disturbs (or waits for) the app's own.
  const profile = mkdtempSync(join(tmpdir(), 'erp-shell-screenshot-'));
  // Synchronous because an exit handler cannot wait for a promise; force lets it run when the
  // folder is already gone.
  const removeProfile = (): void => rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  // Whatever ends the process, the profile goes with it.
  process.once('exit', removeProfile);
  try {
    const notes = await takeScreenshot(main, {
      file,
      startAddress: START_ADDRESS,
      userDataDir: profile,
      signal: stops.abortSignal(),
      ...values,
    });
    // Notes go to standard error, which leaves standard output with just the file's path for a
    // calling script.
    for (const note of notes) process.stderr.write(`erp-shell: ${note}\n`);
    process.stdout.write(`${file}\n`);
    return EXIT.done;
  } catch (error) {
    // After a stop signal the error is usually just the abort's own, so the signal decides the
    // status: SIGINT gives 128 + 2 = 130.
    if (stops.received !== undefined) return stopStatus(stops.received);
    throw error;
  } finally {
    // takeScreenshot has awaited the engine's stop by now, once it had started.
    removeProfile();
    process.off('exit', removeProfile);
    stops.dispose();
  }
}

function checkLocale(tag: string): void {
  try {
    // Checks the form alone: de_DE throws, while a well-formed tag for an unknown language passes.
    Intl.getCanonicalLocales(tag);
  } catch {
    throw new UsageError(`--locale ${JSON.stringify(tag)} is not a language tag (such as en-US or de-DE)`);
  }
}
