#!/usr/bin/env node
import { parseArgs } from 'node:util';
import { main } from './main.js';
import { trace } from './platform/trace.js';

const USAGE = `usage: erp-shell trace [--fail Kind.op]... [--refuse-host] [< scenario.jsonl]`;

async function run(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'trace': {
      // Parsing is strict by default, so an unknown option or a stray positional throws; that
      // rejects run and ends with exit code 1, while an unknown command gives 2.
      const { values } = parseArgs({
        args: rest,
        options: { fail: { type: 'string', multiple: true }, 'refuse-host': { type: 'boolean' } },
      });
      await trace(main, {
        fail: values.fail ?? [],
        refuseHost: values['refuse-host'] ?? false,
        ...(process.stdin.isTTY ? {} : { input: process.stdin }),
      });
      return 0;
    }
    default:
      process.stderr.write(`${USAGE}\n`);
      return 2;
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain and the process end
// by itself.
run(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`erp-shell: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
