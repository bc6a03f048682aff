import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { until } from './harness.js';

const ROOT = new URL('../../../', import.meta.url).pathname;
// On loopback, where nothing answers: the app shows the engine's error page and no traffic leaves the machine.
const OWN = 'https://127.0.0.1/';

describe('npm start against one’s own ERP address', () => {
  // A copy of the project, so that its builds leave this one's alone.
  const work = mkdtempSync(join(tmpdir(), 'erp-shell-own-address-'));
  const project = join(work, 'project');
  for (const part of ['package.json', 'tsconfig.json', 'scripts', 'src', 'demo'])
    cpSync(join(ROOT, part), join(project, part), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
  after(() => rmSync(work, { recursive: true, force: true }));

  /** `npm start`'s script in the copy, until it has said what runs where; then SIGTERM. */
  async function start(env: NodeJS.ProcessEnv): Promise<{ stdout: string; stderr: string; code: number | null }> {
    const app = spawn(process.execPath, ['scripts/start.mjs', '--profile', join(work, 'profile')], {
      cwd: project,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = { stdout: '', stderr: '' };
    app.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
    app.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
    const exited = once(app, 'exit');
    await until(() => output.stderr.includes('stops the app') && output.stdout.includes('Page started loading'));
    app.kill('SIGTERM');
    const [code] = (await exited) as [number | null];
    return { ...output, code };
  }

  test('ERP_START_ADDRESS=… npm start opens that address, says so once, and the next npm start keeps it', async () => {
    const plain = { ...process.env };
    delete plain.ERP_START_ADDRESS;
    for (const env of [{ ...plain, ERP_START_ADDRESS: OWN }, plain]) {
      const { stdout, stderr, code } = await start(env);
      assert.equal(code, 143, stderr);
      assert.equal(stderr.match(/start address/g)?.length, 1, stderr);
      assert.match(stderr, /^erp-shell: start address https:\/\/127\.0\.0\.1\/ \(loaded from the network\)$/m);
      assert.match(stderr, /^erp-shell: profile folder .*profile$/m);
      assert.match(stdout, /^Page started loading: https:\/\/127\.0\.0\.1\/$/m);
      assert.doesNotMatch(stdout, /erp\.example\.test/);
    }
  });
});
