import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The setting that names the Chromium executable. */
export const CHROMIUM_SETTING = 'CHROMIUM_PATH';

/** Which build a run needs: the headless shell for the web view, the full browser for a window on a display. */
export type ChromiumBuild = 'headless' | 'full';

const NAMES: Record<ChromiumBuild, readonly string[]> = {
  headless: ['chromium-headless-shell'],
  full: ['chromium', 'chromium-browser'],
};

const PACKAGES: Record<ChromiumBuild, string> = { headless: 'chromium-headless-shell', full: 'chromium' };

/** Finds Chromium: the CHROMIUM_PATH setting, else the build's executable on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, build: ChromiumBuild = 'headless'): string {
  const configured = env[CHROMIUM_SETTING];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`${CHROMIUM_SETTING} is set to ${configured}, which is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES[build]) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `${NAMES[build][0]} was not found on PATH; install Debian's ${PACKAGES[build]} package or set ${CHROMIUM_SETTING} to its executable`,
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
