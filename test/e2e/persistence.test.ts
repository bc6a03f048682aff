/*
 * Starts the command-line program as a child process three times on one profile and checks that a
 * page's cookie and storage item outlive a stop by signal. The page reports what it found in the
 * query of the address it moves to, and the program prints that address, so standard output
 * carries the result. The runs depend on their order: the first must meet an empty profile, the
 * later ones what was left there.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { until } from './harness.js';
import { exitOf } from '../waits.js';

const CLI = new URL('../../src/tools/cli.js', import.meta.url).pathname;
const SITE = new URL('../../../test/fixtures/persistence', import.meta.url).pathname;

/**
 * A fresh folder for each execution of the test, shared by its three runs and removed at the end.
 */
const work = mkdtempSync(join(tmpdir(), 'erp-shell-persistence-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** One `erp-shell start` on the profile until the page has written its data, then `signal` `wait` ms later. */
async function run(signal: 'SIGTERM' | 'SIGINT', wait: number): Promise<{ stdout: string; code: number | null }> {
  const app = spawn(process.execPath, [CLI, 'start', '--site', SITE, '--profile', join(work, 'profile')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  app.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  app.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  await until(
    () => stdout.includes('Page started loading: https://erp.example.test/written.html'),
    'the written page started',
    30,
  );
  // The scenario itself: a stop soon after the data was written, well before the engine would save it by itself.
  await delay(wait);
  app.kill(signal);
  const code = await exitOf(app, `erp-shell start ending after ${signal}`);
  assert.equal(stderr.includes('Error'), false, stderr);
  return { stdout, code };
}

test('a persistent cookie and a storage item written 2 s before a stop are there at the next start', async () => {
  const first = await run('SIGTERM', 2000);
  // Exit codes follow the shell's convention of 128 plus the signal number: 143 for SIGTERM (15),
  // 130 for SIGINT (2).
  assert.equal(first.code, 143);
  assert.match(
    first.stdout,
    /^Page started loading: https:\/\/erp\.example\.test\/written\.html\?no-cookie,no-storage$/m,
  );
  const second = await run('SIGINT', 0);
  assert.equal(second.code, 130);
  assert.match(second.stdout, /^Page started loading: https:\/\/erp\.example\.test\/written\.html\?cookie,storage$/m);
  // Shows that the data also outlives the SIGINT stop of the second run.
  const third = await run('SIGTERM', 0);
  assert.match(third.stdout, /^Page started loading: https:\/\/erp\.example\.test\/written\.html\?cookie,storage$/m);
});
