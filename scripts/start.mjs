// `npm start`: install what the app needs (Chromium included, when missing and run as root), build, start.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

function has(command) {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (!process.env.CHROMIUM_PATH && !has('chromium')) {
  if (process.getuid?.() !== 0) {
    console.error(
      "Chromium is missing: install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
  console.error('Installing Chromium (apt-get install chromium)...');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
if (!existsSync('node_modules/puppeteer-core'))
  execFileSync('npm', ['install', '--no-audit', '--no-fund'], { stdio: 'inherit' });
execFileSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });

const app = spawn(process.execPath, ['dist/src/cli.js', 'start', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
