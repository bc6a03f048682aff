// `npm start`: install what the app needs (Chromium included, when missing and run as root), build what changed,
// and run the app in this same process, so that a signal to `npm start` reaches the app itself (package.json's
// `exec` leaves no shell between npm and this process).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, fixAddress, upToDate } from './build.mjs';
import { ensureChromium } from './ensure-chromium.mjs';
import { builtStartAddress } from './start-address.mjs';

/** Where start's command-line checks live; they import nothing but their own folder's small modules. */
const CHECKS = 'src/tools/start-options.ts';

/**
 * Start's command line checked against the sources as they are, before a build that may take seconds: the few
 * modules of the checks are compiled on their own, without types, into a folder that is removed afterwards.
 */
async function checkCommandLine(args) {
  const { default: ts } = await import('typescript');
  const folder = mkdtempSync(join(tmpdir(), 'erp-shell-checks-'));
  try {
    writeFileSync(join(folder, 'package.json'), '{"type":"module"}');
    const waiting = [CHECKS];
    const done = new Set();
    while (waiting.length > 0) {
      const source = waiting.pop();
      if (done.has(source)) continue;
      done.add(source);
      const text = readFileSync(source, 'utf8');
      for (const [, path] of text.matchAll(/^import (?!type )[^;]*? from '(\.[^']+)\.js';$/gms))
        waiting.push(join(dirname(source), `${path}.ts`));
      const { outputText } = ts.transpileModule(text, {
        compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
      });
      const output = join(folder, source.replace(/\.ts$/, '.js'));
      mkdirSync(dirname(output), { recursive: true });
      writeFileSync(output, outputText);
    }
    const { checkStartCommandLine } = await import(pathToFileURL(join(folder, CHECKS.replace(/\.ts$/, '.js'))).href);
    return checkStartCommandLine(args);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// A fresh clone: what the app needs, first (the package is what `npm install` leaves there).
try {
  readFileSync('node_modules/puppeteer-core/package.json');
} catch {
  execFileSync('npm', ['install', '--no-audit', '--no-fund'], { stdio: 'inherit' });
}
const args = process.argv.slice(2);
// The start address of the last build stays unless another one is given.
const built = builtStartAddress();
const address = process.env.ERP_START_ADDRESS ?? built;
const fresh = upToDate();
// The command line first: a mistake in it is said at once, before Chromium is installed or anything is built.
const status = fresh
  ? (await import(pathToFileURL(resolve('dist/src/tools/start-options.js')).href)).checkStartCommandLine(args)
  : await checkCommandLine(args);
if (status !== undefined) process.exit(status);
ensureChromium();
if (!fresh) await build(address);
// Only the setting changed: nothing to compile.
else if (address !== undefined && address !== built) await fixAddress(address);
const { runCommandLine } = await import(pathToFileURL(resolve('dist/src/tools/commands.js')).href);
await runCommandLine(['start', ...args]);
