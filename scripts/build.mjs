// The build: compile, then fix the start address into the compiled app when ERP_START_ADDRESS is given.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fixStartAddress } from './start-address.mjs';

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
  fixStartAddress(address);
}
