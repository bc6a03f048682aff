// The start address in the compiled app: read back from a build, and fixed into one.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const FILE = 'dist/src/config/start-address.js';
const CONSTANT = /export const START_ADDRESS = (['"])(.*?)\1;/;

/** The start address the last build fixed, if there is a build. */
export function builtStartAddress() {
  if (!existsSync(FILE)) return undefined;
  const match = CONSTANT.exec(readFileSync(FILE, 'utf8'));
  // A checked start address has no quotes or backslashes to undo.
  return match?.[2];
}

/** The start address module's `source` (from `file`) with `address` in place of the one written there. */
export function withStartAddress(source, address, file) {
  if (!CONSTANT.test(source)) throw new Error(`Could not find the start address in ${file}`);
  return source.replace(CONSTANT, () => `export const START_ADDRESS = ${JSON.stringify(address)};`);
}

/** Writes `address` into the compiled app in place of the built-in one. */
export function fixStartAddress(address) {
  const source = readFileSync(FILE, 'utf8');
  const fixed = withStartAddress(source, address, FILE);
  if (fixed !== source) writeFileSync(FILE, fixed);
}
