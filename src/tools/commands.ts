// The commands of the command line; `cli.ts` runs them, and `npm start` runs start in its own process after the build.
import { readFileSync } from 'node:fs';
import { EXIT, helpText, parseCommand, type CommandDescription } from './command-line.js';
import { StopSignals, stopStatus } from './stop-signals.js';
import { UsageError } from './usage-error.js';

const TRACE: CommandDescription = {
  name: 'trace',
  short: 'print what the app tells its web view, and play scenario events at it',
  summary: [
    'Runs the app on the recording host and prints, one JSON object a line, every instruction it sends to',
    'its web view, its log lines, its answers and its page-stack changes; then plays the scenario events',
    'read from standard input (one JSON object a line), if it is not a terminal.',
  ].join('\n'),
  options: {
    fail: {
      type: 'string',
      multiple: true,
      value: 'Kind.op',
      description: 'the host fails the next instruction of this kind and operation, e.g. WebView.evaluateScript',
    },
    'refuse-host': { type: 'boolean', description: "the host cannot be reached: the web view's registration fails" },
  },
  notes: [
    'exit status: 0 done; 1 the trace could not run; 2 a bad command line; 130 stopped by SIGINT (Ctrl-C);',
    '143 by SIGTERM; 129 by SIGHUP, or when the reader of its output has gone.',
  ],
};

interface Command {
  readonly command: CommandDescription;
  run(args: readonly string[]): Promise<number>;
}

/** Each command's module, loaded when it is asked for: a start loads nothing of the others (a picture's, a trace's). */
const COMMANDS: Record<string, () => Promise<Command>> = {
  start: async () => {
    const { START, start } = await import('./start-command.js');
    return { command: START, run: start };
  },
  trace: () => Promise.resolve({ command: TRACE, run: runTrace }),
  screenshot: async () => {
    const { SCREENSHOT, screenshot } = await import('./screenshot-command.js');
    return { command: SCREENSHOT, run: screenshot };
  },
  replay: async () => {
    const { REPLAY, replayCommand } = await import('./replay/command.js');
    return { command: REPLAY, run: replayCommand };
  },
};

async function runTrace(args: readonly string[]): Promise<number> {
  const parsed = parseCommand(TRACE, args);
  if (!parsed) return EXIT.done;
  const [{ main }, { trace }] = await Promise.all([import('../main.js'), import('./trace.js')]);
  // Ended as the app is: by a signal, or by a reader of its output that has gone (`erp-shell trace | head -5`).
  const stops = new StopSignals({ output: process.stdout });
  try {
    await trace(main, {
      fail: (parsed.values.fail as string[] | undefined) ?? [],
      refuseHost: parsed.values['refuse-host'] === true,
      ...(process.stdin.isTTY ? {} : { input: process.stdin }),
      signal: stops.abortSignal(),
    });
    // A failed write is told a moment after it.
    await new Promise((done) => setImmediate(done));
    return stops.received !== undefined ? stopStatus(stops.received) : EXIT.done;
  } finally {
    stops.dispose();
  }
}

async function usage(): Promise<string> {
  const width = Math.max(...Object.keys(COMMANDS).map((name) => name.length)) + 2;
  const commands = await Promise.all(Object.values(COMMANDS).map((load) => load()));
  return [
    'usage: erp-shell COMMAND [options]',
    '',
    'commands:',
    ...commands.map(({ command }) => `  ${command.name.padEnd(width)}${command.short}`),
    '',
    'erp-shell COMMAND --help describes a command and its options; erp-shell --version prints the version.',
    '',
  ].join('\n');
}

function version(): string {
  const file = new URL('../../../package.json', import.meta.url);
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

function command(name: string): Promise<Command> {
  const chosen = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!chosen)
    throw new UsageError(
      `unknown command ${JSON.stringify(name)}; the commands are ${Object.keys(COMMANDS).join(', ')} (see erp-shell --help)`,
    );
  return chosen();
}

/** Refuses what is left over after a word that takes no arguments (or only the ones it has used). */
function nothingMore(word: string, rest: readonly string[]): void {
  if (rest[0] !== undefined)
    throw new UsageError(`${word} takes no more arguments; unexpected ${JSON.stringify(rest[0])}`);
}

async function run(argv: readonly string[]): Promise<number> {
  const [word, ...rest] = argv;
  if (word === '--version' || word === '-v') {
    nothingMore(word, rest);
    process.stdout.write(`erp-shell ${version()}\n`);
    return EXIT.done;
  }
  if (word === '--help' || word === '-h' || word === 'help') {
    // `--help start` and `help start` both describe start.
    const [name, ...more] = rest;
    nothingMore(`${word}${name === undefined ? '' : ` ${name}`}`, more);
    process.stdout.write(name === undefined ? await usage() : helpText((await command(name)).command));
    return EXIT.done;
  }
  if (word === undefined) {
    process.stderr.write(await usage());
    return EXIT.usage;
  }
  return (await command(word)).run(rest);
}

/** Runs one command line to its end and sets the process's exit status; a failure is one line on standard error. */
export async function runCommandLine(argv: readonly string[]): Promise<void> {
  // A reader that has gone (`| head`) fails every later write with an error event, which would end the process
  // unhandled; the commands that write as they go take it as their stop (see StopSignals), the rest have said all.
  for (const stream of [process.stdout, process.stderr])
    if (stream.listenerCount('error') === 0) stream.on('error', () => {});
  try {
    process.exitCode = await run(argv);
  } catch (error) {
    process.stderr.write(`erp-shell: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = error instanceof UsageError ? EXIT.usage : EXIT.failed;
  }
}
