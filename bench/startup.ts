// Start-up: from the command to the first page at 100 %, for `npm start` with nothing to build against the
// built command run directly, in one run, the order of the two rotated every round.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { describeLoad, spread, verdict } from './timing.js';

const ROOT = new URL('../../', import.meta.url).pathname;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const WARM_UP = 1;
/** What `npm start` may cost beyond the built command run directly. */
const TARGET = 1.3;
const FIRST_PAGE = /^WebView is loading \(progress : 100%\)$/m;

interface Side {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
}

const profile = mkdtempSync(join(tmpdir(), 'erp-shell-bench-startup-'));
const common = ['--profile', join(profile, 'profile'), '--no-preview'];
const SIDES: readonly Side[] = [
  {
    name: 'node dist/src/tools/cli.js start',
    command: process.execPath,
    args: ['dist/src/tools/cli.js', 'start', ...common],
  },
  { name: 'npm start', command: 'npm', args: ['start', '--silent', '--', ...common] },
];

/** Milliseconds from spawning the command to the first page's 100 %; then the app is stopped and waited for. */
async function once(side: Side): Promise<number> {
  const env = { ...process.env };
  // The build's own start address, as a user's second start has it.
  delete env.ERP_START_ADDRESS;
  const began = performance.now();
  // A group of its own, stopped as Ctrl-C stops a command: the signal to every process of it.
  const child = spawn(side.command, side.args, { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const reached = await new Promise<number | undefined>((done) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (FIRST_PAGE.test(out)) done(performance.now() - began);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    void exited.then(() => done(undefined));
  });
  process.kill(-child.pid!, 'SIGINT');
  await exited;
  if (reached === undefined) throw new Error(`${side.name} ended before the first page: ${err}`);
  return reached;
}

try {
  const samples = new Map<string, number[]>(SIDES.map((side) => [side.name, []]));
  const ratios: number[] = [];
  const loads: number[] = [];
  for (let round = 0; round < ROUNDS + WARM_UP; round++) {
    const times = new Map<string, number>();
    // Each side goes first every other round, so that neither always meets a cache the other warmed.
    const order = round % 2 === 0 ? SIDES : [...SIDES].reverse();
    for (const side of order) times.set(side.name, await once(side));
    if (round < WARM_UP) continue;
    loads.push(loadavg()[0]!);
    for (const [name, ms] of times) samples.get(name)!.push(ms);
    ratios.push(times.get(SIDES[1]!.name)! / times.get(SIDES[0]!.name)!);
  }
  console.log(`Start-up, command to the first page at 100 % (${ROUNDS} rounds after ${WARM_UP} dropped):`);
  for (const [name, ms] of samples) {
    const { median, low, high } = spread(ms);
    console.log(`  ${name.padEnd(34)} ${median.toFixed(0)} ms (p10–p90 ${low.toFixed(0)}–${high.toFixed(0)})`);
  }
  const { median, low, high } = spread(ratios);
  console.log(
    `  npm start / built command: ${median.toFixed(2)}× (p10–p90 ${low.toFixed(2)}–${high.toFixed(2)}), ` +
      `${verdict(ratios, TARGET)}; ${describeLoad(loads)}`,
  );
} finally {
  rmSync(profile, { recursive: true, force: true });
}
