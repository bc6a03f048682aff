// Start-up, from the command to the first page: `npm start` with nothing to build and the built command run
// directly, as shipped (with the preview), until the app's log says the first page is at 100 %; a bare engine
// launched by the app's own launcher from a fresh node process (`bare-engine.js`, serving the demo site as the
// app does) until the start page's load event; and npm's own start (a script that is `exec node -e 0`) beside
// `node -e 0`, until each ends. All in one run, the order rotated every round. Each side keeps its own profile
// from round to round, as a user's second start finds it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { describeLoad, spread, verdict } from './timing.js';
import { benchSetting } from './settings.js';

const ROOT = new URL('../../', import.meta.url).pathname;
const ROUNDS = benchSetting('BENCH_ROUNDS', 15, { least: 1 });
const WARM_UP = 1;
/** The built command against a bare engine. */
const TARGET = 1.1;
/** What `npm start` may add to the built command beyond npm's own start, in ms. */
const NPM_EXTRA_MS = 30;
const FIRST_PAGE = /^WebView is loading \(progress : 100%\)$/m;

const work = mkdtempSync(join(tmpdir(), 'erp-shell-bench-startup-'));
/**
 * Milliseconds from spawning `command` to the first output matching `until` (or to its end without one); then it is
 * stopped as Ctrl-C stops a command (SIGINT to its process group) and waited for.
 */
async function timed(command: string, args: readonly string[], until?: RegExp, cwd = ROOT): Promise<number> {
  const env = { ...process.env };
  // The build's own start address, as a user's second start has it.
  delete env.ERP_START_ADDRESS;
  const began = performance.now();
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  const exited = new Promise<number>((done) => child.once('exit', () => done(performance.now() - began)));
  const reached = await new Promise<number | undefined>((done) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (until?.test(out)) done(performance.now() - began);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    void exited.then((ms) => done(until ? undefined : ms));
  });
  if (until) {
    try {
      process.kill(-child.pid!, 'SIGINT');
    } catch {
      // Ended already.
    }
  }
  await exited;
  if (reached === undefined) throw new Error(`${command} ${args.join(' ')} ended before it was ready: ${err}`);
  return reached;
}

const profile = (name: string): string => join(work, `profile-${name}`);
// npm's own start: a package whose start script does nothing but start node, as the app's starts it.
writeFileSync(join(work, 'package.json'), JSON.stringify({ private: true, scripts: { start: 'exec node -e 0' } }));
const SIDES = {
  built: () => timed(process.execPath, ['dist/src/tools/cli.js', 'start', '--profile', profile('built')], FIRST_PAGE),
  npm: () => timed('npm', ['start', '--silent', '--', '--profile', profile('npm')], FIRST_PAGE),
  bare: () => timed(process.execPath, ['dist/bench/bare-engine.js', profile('bare')], /^loaded /m),
  npmNoop: () => timed('npm', ['start', '--silent'], undefined, work),
  nodeNoop: () => timed(process.execPath, ['-e', '0']),
} as const;
type Side = keyof typeof SIDES;
const NAMES: Record<Side, string> = {
  built: 'node dist/src/tools/cli.js start',
  npm: 'npm start',
  bare: 'bare engine (a fresh node process)',
  npmNoop: "npm's own start (exec node -e 0)",
  nodeNoop: 'node -e 0',
};

try {
  const order = Object.keys(SIDES) as Side[];
  const samples = Object.fromEntries(order.map((side) => [side, [] as number[]])) as Record<Side, number[]>;
  const ratios: number[] = [];
  const npmExtra: number[] = [];
  const loads: number[] = [];
  for (let round = 0; round < ROUNDS + WARM_UP; round++) {
    const times = {} as Record<Side, number>;
    // Each side goes first in turn, so that none always meets a cache another warmed.
    const at = round % order.length;
    for (const side of [...order.slice(at), ...order.slice(0, at)]) times[side] = await SIDES[side]();
    if (round < WARM_UP) continue;
    loads.push(loadavg()[0]!);
    for (const side of order) samples[side].push(times[side]);
    ratios.push(times.built / times.bare);
    npmExtra.push(times.npm - times.built - (times.npmNoop - times.nodeNoop));
  }
  console.log(
    `Start-up, command to the first page (${ROUNDS} rounds after ${WARM_UP} dropped; ${describeLoad(loads)}):`,
  );
  for (const side of order) {
    const { median, low, high } = spread(samples[side]);
    console.log(`  ${NAMES[side].padEnd(36)} ${median.toFixed(0)} ms (p10–p90 ${low.toFixed(0)}–${high.toFixed(0)})`);
  }
  const ratio = spread(ratios);
  console.log(
    `  built command / bare engine: ${ratio.median.toFixed(2)}× (p10–p90 ${ratio.low.toFixed(2)}–${ratio.high.toFixed(2)}), ` +
      verdict(ratios, TARGET),
  );
  const extra = spread(npmExtra);
  console.log(
    `  npm start beyond the built command and npm's own start: ${extra.median.toFixed(0)} ms ` +
      `(p10–p90 ${extra.low.toFixed(0)}–${extra.high.toFixed(0)}), ${verdict(npmExtra, NPM_EXTRA_MS, ' ms')}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
