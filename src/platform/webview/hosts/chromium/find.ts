import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The setting that names the Chromium executable. */
export const CHROMIUM_SETTING = 'CHROMIUM_PATH';

/** Finds Chromium: the CHROMIUM_PATH setting, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_SETTING];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`${CHROMIUM_SETTING} is set to ${configured}, which is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `Chromium was not found on PATH; install Debian's chromium package or set ${CHROMIUM_SETTING} to its executable`,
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
