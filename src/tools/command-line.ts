import { statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { UsageError } from './usage-error.js';

/** One option of a command, with what `--help` says about it. */
export interface OptionSpec {
  readonly type: 'string' | 'boolean';
  readonly multiple?: boolean;
  /** The value's name in the help (`DIR`); string options only. */
  readonly value?: string;
  readonly description: string;
}

/** A command: its name, what it does, its options, and what else its help says. */
export interface CommandDescription {
  readonly name: string;
  /** What it does, for the list of commands. */
  readonly short: string;
  /** What it does, for its own help. */
  readonly summary: string;
  /** The positional arguments, as the usage line shows them (`FILE.png`). */
  readonly positionals?: string;
  readonly options: Readonly<Record<string, OptionSpec>>;
  /** Lines after the options: exit statuses and the like. */
  readonly notes?: readonly string[];
}

/** Exit statuses shared by the commands. */
export const EXIT = { done: 0, failed: 1, usage: 2 } as const;

export type Parsed = {
  readonly values: Record<string, string | boolean | string[] | undefined>;
  readonly positionals: string[];
};

/**
 * Reads a command's arguments strictly: an unknown option, a missing value or
 * a stray argument is a `UsageError` that names it. Returns undefined when
 * the help was asked for (and has been printed).
 */
export function parseCommand(command: CommandDescription, args: readonly string[]): Parsed | undefined {
  const options = Object.fromEntries(
    Object.entries(command.options).map(([name, option]) => [
      name,
      { type: option.type, ...(option.multiple ? { multiple: true } : {}) },
    ]),
  );
  let parsed: Parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: { ...options, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: command.positionals !== undefined,
    });
  } catch (error) {
    throw new UsageError(`${command.name}: ${argumentProblem(command, error)}; see erp-shell ${command.name} --help`);
  }
  if (parsed.values.help) {
    process.stdout.write(helpText(command));
    return undefined;
  }
  return parsed;
}

function argumentProblem(command: CommandDescription, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown }).code;
  const option = /'(-[^' ]*)/.exec(text)?.[1] ?? '';
  const known = command.options[option.replace(/^--/, '')];
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option}`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${JSON.stringify(/'([^']*)'/.exec(text)?.[1] ?? text)}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return known?.type === 'boolean'
        ? `${option} takes no value`
        : `${option} needs a value (${known?.value ?? 'TEXT'})`;
    default:
      return text;
  }
}

/** The help of one command: usage, what it does, each option, and its notes. */
export function helpText(command: CommandDescription): string {
  const entries: [string, string][] = Object.entries(command.options).map(([name, option]) => [
    `--${name}${option.type === 'string' ? ` ${option.value ?? 'TEXT'}` : ''}`,
    option.description + (option.multiple ? ' (may be repeated)' : ''),
  ]);
  entries.push(['-h, --help', 'show this help']);
  const width = Math.max(...entries.map(([flag]) => flag.length)) + 2;
  return [
    `usage: erp-shell ${command.name}${command.positionals ? ` ${command.positionals}` : ''} [options]`,
    '',
    command.summary,
    '',
    'options:',
    ...entries.map(([flag, description]) => `  ${flag.padEnd(width)}${description}`),
    ...(command.notes ? ['', ...command.notes] : []),
    '',
  ].join('\n');
}

/** `path` when it names a folder; otherwise a `UsageError` naming the option. */
export function existingFolder(option: string, path: string): string {
  let folder = false;
  try {
    folder = statSync(path).isDirectory();
  } catch {
    throw new UsageError(`${option} ${path}: no such folder`);
  }
  if (!folder) throw new UsageError(`${option} ${path}: not a folder`);
  return path;
}
