#!/usr/bin/env node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { main } from '../main.js';
import { START_ADDRESS } from '../config/start-address.js';
import { runWithPreview } from './preview/index.js';
import { runOnChromium } from './run-on-chromium.js';
import { screenshotDevice, takeScreenshot } from './screenshot.js';
import { trace } from './trace.js';

const USAGE = `usage:
  erp-shell start [--headed] [--site DIR] [--profile DIR] [--preview-port N | --no-preview]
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
        options: {
          headed: { type: 'boolean' },
          site: { type: 'string' },
          profile: { type: 'string' },
          'preview-port': { type: 'string' },
          'no-preview': { type: 'boolean' },
        },
      });
      if (values.headed && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
        throw new Error('--headed needs a display (DISPLAY or WAYLAND_DISPLAY is not set)');
      }
      const previewPort = values['preview-port'] === undefined ? undefined : portNumber(values['preview-port']);
      let failed: (message: string) => void = () => {};
      const options = {
        startAddress: START_ADDRESS,
        headed: values.headed ?? false,
        ...(values.site !== undefined ? { site: values.site } : {}),
        ...(values.profile !== undefined ? { userDataDir: values.profile } : {}),
        onFailure: (message: string) => failed(message),
      };
      let stopRun: (reason: string) => Promise<void>;
      if (values['no-preview']) {
        const run = await runOnChromium(main, options);
        stopRun = () => run.stop();
      } else {
        const run = await runWithPreview(main, { ...options, ...(previewPort !== undefined ? { previewPort } : {}) });
        process.stderr.write(`Preview: ${run.server.address}\n`);
        stopRun = (reason) => run.stop(reason);
      }
      return new Promise<number>((done) => {
        const stop = (code: number, reason: string): void => void stopRun(reason).then(() => done(code));
        failed = (message) => {
          process.stderr.write(`erp-shell: ${message}\n`);
          stop(1, message);
        };
        process.once('SIGINT', () => stop(0, 'the app was stopped'));
        process.once('SIGTERM', () => stop(0, 'the app was stopped'));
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

/** A port to listen on: a whole number from 1 to 65535. */
function portNumber(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535)
    throw new Error(`--preview-port must be 1 to 65535, not "${text}"`);
  return port;
}

run(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`erp-shell: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
