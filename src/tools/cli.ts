#!/usr/bin/env node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { main } from '../main.js';
import { START_ADDRESS } from '../config/start-address.js';
import { runOnChromium } from './run-on-chromium.js';
import { screenshotDevice, takeScreenshot } from './screenshot.js';
import { trace } from './trace.js';

const USAGE = `usage:
  erp-shell start [--headed] [--site DIR] [--profile DIR]
  erp-shell trace [--fail Kind.op]... [--refuse-host] [< scenario.jsonl]
  erp-shell screenshot FILE.png [--device phone|tablet] [--keyboard] [--dark] [--locale TAG] [--url PATH]
                       [--tap SELECTOR] [--site DIR]`;

async function run(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'trace': {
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
    case 'start': {
      const { values } = parseArgs({
        args: rest,
        options: { headed: { type: 'boolean' }, site: { type: 'string' }, profile: { type: 'string' } },
      });
      if (values.headed && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
        throw new Error('--headed needs a display (DISPLAY or WAYLAND_DISPLAY is not set)');
      }
      let failed: (message: string) => void = () => {};
      const run = await runOnChromium(main, {
        startAddress: START_ADDRESS,
        headed: values.headed ?? false,
        ...(values.site !== undefined ? { site: values.site } : {}),
        ...(values.profile !== undefined ? { userDataDir: values.profile } : {}),
        onFailure: (message) => failed(message),
      });
      return new Promise<number>((done) => {
        const stop = (code: number): void => void run.stop().then(() => done(code));
        failed = (message) => {
          process.stderr.write(`erp-shell: ${message}\n`);
          stop(1);
        };
        process.once('SIGINT', () => stop(0));
        process.once('SIGTERM', () => stop(0));
      });
    }
    case 'screenshot': {
      const { values, positionals } = parseArgs({
        args: rest,
        allowPositionals: true,
        options: {
          device: { type: 'string' },
          keyboard: { type: 'boolean' },
          dark: { type: 'boolean' },
          locale: { type: 'string' },
          url: { type: 'string' },
          tap: { type: 'string' },
          site: { type: 'string' },
        },
      });
      const [file] = positionals;
      if (file === undefined || positionals.length > 1) throw new Error(`screenshot needs one FILE.png\n${USAGE}`);
      screenshotDevice(values); // an unknown device is an error before anything starts
      // A profile of its own, so that a picture never disturbs (or waits for) the app's own.
      const profile = mkdtempSync(join(tmpdir(), 'erp-shell-screenshot-'));
      try {
        const notes = await takeScreenshot(main, {
          file,
          startAddress: START_ADDRESS,
          userDataDir: profile,
          ...values,
        });
        for (const note of notes) process.stderr.write(`erp-shell: ${note}\n`);
        process.stdout.write(`${file}\n`);
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
      return 0;
    }
    default:
      process.stderr.write(`${USAGE}\n`);
      return 2;
  }
}

run(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`erp-shell: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
