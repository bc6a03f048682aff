// Start-up: from the command to the first page at 100 %, for `npm start` with nothing to build, the built command
// run directly, and a bare engine with the same switches launched by this process on the same page (its demo
// server already up), in one run, the order of the three rotated every round. Each side keeps its own profile
// from round to round, as a user's second start finds it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Engine } from '../src/platform/webview/hosts/chromium/engine.js';
import { startDemoServer } from '../src/tools/demo-server.js';
import { describeLoad, spread, verdict } from './timing.js';
import { benchSetting } from './settings.js';

const ROOT = new URL('../../', import.meta.url).pathname;
const HOME = 'https://erp.example.test/';
const ROUNDS = benchSetting('BENCH_ROUNDS', 15, { least: 1 });
const WARM_UP = 1;
/** What `npm start` may cost beyond the built command run directly. */
const TARGET = 1.3;
const FIRST_PAGE = /^WebView is loading \(progress : 100%\)$/m;

const profiles = mkdtempSync(join(tmpdir(), 'erp-shell-bench-startup-'));
const server = await startDemoServer();

/** Milliseconds from spawning the command to the first page's 100 %; then the app is stopped and waited for. */
async function command(command: string, args: readonly string[]): Promise<number> {
  const env = { ...process.env };
  // The build's own start address, as a user's second start has it.
  delete env.ERP_START_ADDRESS;
  const began = performance.now();
  // A group of its own, stopped as Ctrl-C stops a command: the signal to every process of it.
  const child = spawn(command, args, { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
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
  if (reached === undefined) throw new Error(`${command} ${args.join(' ')} ended before the first page: ${err}`);
  return reached;
}

/** Milliseconds from launching a bare engine to the start page's load event; then it is closed. */
async function bare(): Promise<number> {
  const began = performance.now();
  const engine = await Engine.launch({ userDataDir: join(profiles, 'bare'), args: server.chromiumArgs });
  try {
    const browser = engine.browserSession;
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
    const { targetInfo } = await browser.send('Target.getTargetInfo', { targetId });
    const session = await browser.connection()!.createSession(targetInfo);
    await session.send('Page.enable');
    const loaded = new Promise<void>((done) => session.once('Page.loadEventFired', () => done()));
    await session.send('Page.navigate', { url: HOME });
    await loaded;
    return performance.now() - began;
  } finally {
    await engine.close();
  }
}

const startOptions = (name: string): string[] => ['--profile', join(profiles, name), '--no-preview'];
const SIDES: readonly { readonly name: string; readonly run: () => Promise<number> }[] = [
  {
    name: 'node dist/src/tools/cli.js start',
    run: () => command(process.execPath, ['dist/src/tools/cli.js', 'start', ...startOptions('built')]),
  },
  { name: 'npm start', run: () => command('npm', ['start', '--silent', '--', ...startOptions('npm')]) },
  { name: 'bare engine (from this process)', run: bare },
];
const [BUILT, NPM, BARE] = SIDES.map((side) => side.name) as [string, string, string];

try {
  const samples = new Map<string, number[]>(SIDES.map((side) => [side.name, []]));
  const ratios = { npm: [] as number[], bare: [] as number[] };
  const loads: number[] = [];
  for (let round = 0; round < ROUNDS + WARM_UP; round++) {
    const times = new Map<string, number>();
    // Each side goes first in turn, so that none always meets a cache another warmed.
    const at = round % SIDES.length;
    for (const side of [...SIDES.slice(at), ...SIDES.slice(0, at)]) times.set(side.name, await side.run());
    if (round < WARM_UP) continue;
    loads.push(loadavg()[0]!);
    for (const [name, ms] of times) samples.get(name)!.push(ms);
    ratios.npm.push(times.get(NPM)! / times.get(BUILT)!);
    ratios.bare.push(times.get(BUILT)! / times.get(BARE)!);
  }
  console.log(
    `Start-up, command to the first page at 100 % (${ROUNDS} rounds after ${WARM_UP} dropped; ${describeLoad(loads)}):`,
  );
  for (const [name, ms] of samples) {
    const { median, low, high } = spread(ms);
    console.log(`  ${name.padEnd(34)} ${median.toFixed(0)} ms (p10–p90 ${low.toFixed(0)}–${high.toFixed(0)})`);
  }
  const ratio = (what: string, of: number[], judged: string): void => {
    const { median, low, high } = spread(of);
    console.log(`  ${what}: ${median.toFixed(2)}× (p10–p90 ${low.toFixed(2)}–${high.toFixed(2)})${judged}`);
  };
  ratio('npm start / built command', ratios.npm, `, ${verdict(ratios.npm, TARGET)}`);
  ratio('built command / bare engine', ratios.bare, '');
} finally {
  await server.close();
  rmSync(profiles, { recursive: true, force: true });
}
