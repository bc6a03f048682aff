// The build: compile, then fix the start address into the compiled app when ERP_START_ADDRESS is given.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';

// From nothing, so that a file removed from the sources leaves nothing behind to run.
rmSync('dist', { recursive: true, force: true });
execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json'], { stdio: 'inherit' });
// The preview page runs in a browser: checked on its own, with no Node types, so that it uses none.
execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'src/tools/preview/page/tsconfig.json'], {
  stdio: 'inherit',
});
const address = process.env.ERP_START_ADDRESS;
if (address !== undefined) {
  const { checkStartAddress } = await import('../dist/src/config/check.js');
  try {
    checkStartAddress(address);
  } catch (error) {
    console.error(`Build stopped: ${error.message}`);
    process.exit(1);
  }
  const file = 'dist/src/config/start-address.js';
  const source = readFileSync(file, 'utf8');
  const fixed = source.replace(
    /export const START_ADDRESS = '[^']*';/,
    `export const START_ADDRESS = ${JSON.stringify(address)};`,
  );
  if (fixed === source) throw new Error(`Could not find the start address in ${file}`);
  writeFileSync(file, fixed);
}
