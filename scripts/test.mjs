// `npm test`'s runner: the built test files only (`*.test.js`), never their helpers, one file at a time.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Every `*.test.js` below `dir`, in a fixed order. */
export function testFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.test.js'))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name))
    .sort();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Options for node's runner pass through; a folder other than the built tests may be named.
  const args = process.argv.slice(2);
  const options = args.filter((arg) => arg.startsWith('--'));
  const dir = args.find((arg) => !arg.startsWith('--')) ?? 'dist/test';
  const kind = existsSync(dir) ? (statSync(dir).isDirectory() ? 'folder' : 'file') : 'missing';
  const files = kind === 'folder' ? testFiles(dir) : kind === 'file' && dir.endsWith('.test.js') ? [dir] : [];
  if (files.length === 0) {
    console.error(
      kind === 'missing'
        ? `${dir} does not exist; name a folder of built tests or one *.test.js file (build first: npm run build).`
        : `No test files (*.test.js) in ${dir}; build first (npm run build).`,
    );
    process.exit(1);
  }
  // The runner's time-out holds each file as a whole too, not only each test in it: the longest file (the
  // replays, about 150 s on a slow machine) must fit well inside it. Every wait in a test has its own bound.
  const run = spawnSync(
    process.execPath,
    ['--test', '--test-concurrency=1', '--test-timeout=400000', ...options, ...files],
    { stdio: 'inherit' },
  );
  process.exit(run.status ?? 1);
}
