// Makes sure Chromium is there: Debian's package, installed when missing and run as root.
import { execFileSync } from 'node:child_process';

function has(command) {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function ensureChromium() {
  if (process.env.CHROMIUM_PATH || has('chromium')) return;
  if (process.getuid?.() !== 0) {
    console.error(
      "Chromium is missing: install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
  console.error('Installing Chromium (apt-get install chromium)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
}

if (import.meta.url === `file://${process.argv[1]}`) ensureChromium();
