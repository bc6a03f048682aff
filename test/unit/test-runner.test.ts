import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

const RUNNER = new URL('../../../scripts/test.mjs', import.meta.url).pathname;
const PACKAGE = new URL('../../../package.json', import.meta.url).pathname;

test('npm test runs the test files below the folder and none of their helpers', async (t) => {
  const work = mkdtempSync(join(tmpdir(), 'erp-shell-runner-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  // Named like the built tests' folder: node's runner takes every file in a folder of that name for a test file.
  const dir = join(work, 'test');
  mkdirSync(join(dir, 'e2e'), { recursive: true });
  const passing = (name: string): string => `require('node:test').test(${JSON.stringify(name)}, () => {});\n`;
  writeFileSync(join(dir, 'one.test.js'), passing('one'));
  writeFileSync(join(dir, 'e2e', 'two.test.js'), passing('two'));
  // Helpers hold no tests; run as files, each would be reported as a passing test of its own.
  writeFileSync(join(dir, 'helpers.js'), 'exports.help = 1;\n');
  writeFileSync(join(dir, 'e2e', 'harness.js'), 'exports.harness = 1;\n');
  // Outside this run's own runner, as npm test starts it.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const { stdout } = await promisify(execFile)(process.execPath, [RUNNER, dir, '--test-reporter=tap'], { env });
  const passed = stdout.split('\n').filter((line) => /^ok \d+ - /.test(line));
  assert.deepEqual(
    passed.map((line) => line.replace(/^ok \d+ - /, '')),
    ['two', 'one'],
  );
  assert.match(stdout, /^# tests 2$/m);
  assert.doesNotMatch(stdout, /helpers|harness/);
  const { scripts } = JSON.parse(readFileSync(PACKAGE, 'utf8')) as { scripts: Record<string, string> };
  assert.match(scripts.test ?? '', /&& node scripts\/test\.mjs$/);
});
