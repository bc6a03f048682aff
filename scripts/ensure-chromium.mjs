// Makes sure Chromium is there: Debian's packages (the headless shell the web view runs on, and the full browser
// for --headed and the tests' second browser), installed when missing and run as root.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether `command` is a program on PATH; looked up here, as a shell would, without starting one on every start. */
function has(command) {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => {
    try {
      accessSync(join(folder || '.', command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const PACKAGES = ['chromium-headless-shell', 'chromium'];

export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return;
  const missing = PACKAGES.filter((name) => !has(name));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `Chromium is missing: install Debian's packages (apt-get install ${missing.join(' ')}) or set CHROMIUM_PATH.`,
    );
    process.exit(1);
  }
  console.error(`Installing Chromium (apt-get install ${missing.join(' ')})...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
}

if (import.meta.url === `file://${process.argv[1]}`) ensureChromium();
