// `npm start`: install what the app needs (Chromium included, when missing and run as root), build, start.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureChromium } from './ensure-chromium.mjs';

ensureChromium();
if (!existsSync('node_modules/puppeteer-core'))
  execFileSync('npm', ['install', '--no-audit', '--no-fund'], { stdio: 'inherit' });
execFileSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });

const app = spawn(process.execPath, ['dist/src/tools/cli.js', 'start', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
