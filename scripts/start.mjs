// `npm start`: install what the app needs (Chromium included, when missing and run as root), build, start.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureChromium } from './ensure-chromium.mjs';
import { builtStartAddress } from './start-address.mjs';

ensureChromium();
if (!existsSync('node_modules/puppeteer-core'))
  execFileSync('npm', ['install', '--no-audit', '--no-fund'], { stdio: 'inherit' });
// The build starts from nothing; the start address of the last build stays unless another one is given.
const env = { ...process.env };
const built = builtStartAddress();
if (env.ERP_START_ADDRESS === undefined && built !== undefined) env.ERP_START_ADDRESS = built;
execFileSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit', env });

const app = spawn(process.execPath, ['dist/src/tools/cli.js', 'start', ...process.argv.slice(2)], { stdio: 'inherit' });
// A stop signal goes on to the app, which closes everything and ends with that signal's status.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
