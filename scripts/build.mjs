// The build: compile what changed, remove what no source stands for any more, then fix the start address into the
// compiled app (ERP_START_ADDRESS, or the built-in one).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fixStartAddress } from './start-address.mjs';

const OUT = 'dist';
/** What the last good build was made from; in `dist`, so that removing `dist` forgets it. */
const STAMP = join(OUT, '.build-stamp');
const SOURCE_FOLDERS = ['src', 'test', 'bench', 'types', 'android/src'];
const SOURCE_FILE = /\.(ts|mts|cts|json)$/;
// The build's own make-up: a change to any of them is a change to what the build turns out.
const BUILD_FILES = [
  'tsconfig.json',
  'package.json',
  'node_modules/.package-lock.json',
  'scripts/build.mjs',
  'scripts/start-address.mjs',
];
const COMPILES = [
  ['-p', 'tsconfig.json', '--incremental', '--tsBuildInfoFile', join(OUT, '.tsbuildinfo')],
  // The preview page runs in a browser: checked on its own, with no Node types, so that it uses none.
  [
    '-p',
    'src/tools/preview/page/tsconfig.json',
    '--incremental',
    '--tsBuildInfoFile',
    join(OUT, '.tsbuildinfo-preview-page'),
  ],
];

function files(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** One digest of every file the build reads: each one's path and content. */
export function sourcesDigest() {
  const hash = createHash('sha256');
  const inputs = [...SOURCE_FOLDERS.flatMap(files).filter((file) => SOURCE_FILE.test(file)), ...BUILD_FILES];
  for (const file of inputs.sort()) {
    hash.update(`${file}\0`);
    hash.update(existsSync(file) ? readFileSync(file) : 'missing');
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** Whether `dist` was built from the sources as they are now (the start address aside). */
export function upToDate() {
  return existsSync(STAMP) && readFileSync(STAMP, 'utf8') === sourcesDigest();
}

/**
 * The Android app's own activity module, for the tests that drive it over the stand-in of Android: emitted
 * without a type check (`npm run lint` and `npm run android:bundle` check it against the Android typings,
 * which the ordinary build never loads), with the decorators the runtime's build compiles it with.
 */
async function emitAndroidActivity() {
  const { default: ts } = await import('typescript');
  for (const file of files('android/src').filter((name) => name.endsWith('.ts'))) {
    const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
      fileName: file,
      compilerOptions: {
        target: ts.ScriptTarget.ES2022,
        module: ts.ModuleKind.ESNext,
        experimentalDecorators: true,
        verbatimModuleSyntax: true,
      },
    });
    const output = join(OUT, file.replace(/\.ts$/, '.js'));
    mkdirSync(dirname(output), { recursive: true });
    if (!existsSync(output) || readFileSync(output, 'utf8') !== outputText) writeFileSync(output, outputText);
  }
}

function compile(args) {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['node_modules/typescript/bin/tsc', ...args], { stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`tsc ${args.join(' ')} failed`))));
  });
}

/** The source an output file was compiled from. */
function sourceOf(output) {
  return relative(OUT, output).replace(/\.js\.map$|\.js$|\.d\.ts$/, '.ts');
}

/**
 * Removes every compiled file whose source is gone, so that nothing removed from the sources is left to run
 * (a test file's output would still be run as a test).
 */
function removeStale() {
  for (const output of files(OUT)) {
    if (relative(OUT, output).startsWith('.')) continue;
    if (!existsSync(sourceOf(output))) rmSync(output);
  }
  const folders = readdirSync(OUT, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name))
    .sort((a, b) => b.length - a.length);
  for (const folder of folders) if (readdirSync(folder).length === 0) rmdirSync(folder);
}

/** The start address written in the source, which a build without ERP_START_ADDRESS fixes. */
function builtInStartAddress() {
  const match = /export const START_ADDRESS = (['"])(.*?)\1;/.exec(readFileSync('src/config/start-address.ts', 'utf8'));
  if (!match) throw new Error('Could not find the start address in src/config/start-address.ts');
  return match[2];
}

/** Checks `address` with the app's own rule and fixes it into the compiled app; a bad one ends the process. */
export async function fixAddress(address) {
  const { checkStartAddress } = await import('../dist/src/config/check.js');
  try {
    checkStartAddress(address);
  } catch (error) {
    console.error(`Build stopped: ${error.message}`);
    process.exit(1);
  }
  fixStartAddress(address);
}

/**
 * Compiles the sources that changed since the last build (both compilers at once), removes what is stale, and
 * fixes `address` (the built-in one when undefined). A failed compile ends the process and leaves no stamp, so
 * the next build tries again.
 */
export async function build(address) {
  const digest = sourcesDigest();
  rmSync(STAMP, { force: true });
  // A compiled file deleted by hand is not noticed by the compiler's own bookkeeping: start that afresh.
  const missing = ['src', 'test', 'bench']
    .flatMap(files)
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'))
    .some((file) => !existsSync(join(OUT, file.replace(/\.ts$/, '.js'))));
  if (missing) rmSync(join(OUT, '.tsbuildinfo'), { force: true });
  try {
    await Promise.all([...COMPILES.map(compile), emitAndroidActivity()]);
  } catch (error) {
    console.error(`Build stopped: ${error.message}`);
    process.exit(1);
  }
  removeStale();
  await fixAddress(address ?? builtInStartAddress());
  writeFileSync(STAMP, digest);
}

if (import.meta.url === `file://${process.argv[1]}`) await build(process.env.ERP_START_ADDRESS);
