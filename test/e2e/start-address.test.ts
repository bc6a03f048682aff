import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { until } from './harness.js';
import { exitOf } from '../waits.js';

const ROOT = new URL('../../../', import.meta.url).pathname;
// On loopback, where nothing answers: the app shows the engine's error page and no traffic leaves the machine.
const OWN = 'https://127.0.0.1/';
const OTHER = 'https://127.0.0.2/';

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
    // Nothing answers on that address: the runner says so, as the app's own log rightly does not.
    await until(
      () =>
        output.stderr.includes('stops the app') &&
        output.stdout.includes('Page started loading') &&
        output.stderr.includes('could not be loaded'),
      'the start page of npm start, and the runner saying it could not be loaded',
      60,
    );
    app.kill('SIGTERM');
    const code = await exitOf(app, 'npm start ending after SIGTERM');
    return { ...output, code };
  }

  test('ERP_START_ADDRESS=… npm start opens that address, says so once, and the next npm start keeps it', async () => {
    const plain = { ...process.env };
    delete plain.ERP_START_ADDRESS;
    // A source that goes away after the first build: nothing compiled from it may be left to run.
    const stray = join(project, 'src', 'stray.ts');
    writeFileSync(stray, 'export const STRAY = 1;\n');
    const compiled = (): number => statSync(join(project, 'dist', '.tsbuildinfo')).mtimeMs;
    const runs: [NodeJS.ProcessEnv, string, () => void][] = [
      [{ ...plain, ERP_START_ADDRESS: OWN }, OWN, () => rmSync(stray)],
      [plain, OWN, () => {}],
      // Only the setting changes: it takes effect in this one command, with nothing compiled.
      [{ ...plain, ERP_START_ADDRESS: OTHER }, OTHER, () => {}],
    ];
    let compiledAt = 0;
    for (const [i, [env, address, then]] of runs.entries()) {
      const { stdout, stderr, code } = await start(env);
      assert.equal(code, 143, stderr);
      assert.equal(stderr.match(/start address/g)?.length, 1, stderr);
      assert.ok(stderr.includes(`erp-shell: start address ${address} (loaded from the network)\n`), stderr);
      assert.match(stderr, /^erp-shell: profile folder .*profile$/m);
      assert.ok(
        stderr.includes(`erp-shell: the page could not be loaded: net::ERR_CONNECTION_REFUSED (${address}); `),
        stderr,
      );
      assert.doesNotMatch(stdout, /could not be loaded|ERR_/);
      assert.ok(stdout.includes(`Page started loading: ${address}\n`), stdout);
      assert.doesNotMatch(stdout, /erp\.example\.test/);
      if (i === 1)
        assert.equal(existsSync(join(project, 'dist', 'src', 'stray.js')), false, 'the stray output is gone');
      if (i === 2) assert.equal(compiled(), compiledAt, 'nothing was compiled for a new start address');
      compiledAt = compiled();
      then();
    }
  });
});
