// Memory of the app as its users run it against a bare engine, like with like. The app is `npm start` with its
// preview, and everything it takes is counted: npm's own process, the app's node process and every engine
// process. The baseline is a fresh node process that serves the same site and shows it in a bare tab of an
// engine launched with the same switches (`bare-engine.js`), counted the same way. Both are watched from outside,
// so that this process belongs to neither side. Proportional set sizes, so that pages the processes share are
// counted once. Idle is a start on a page that stays still; "after" is a start on a page that makes 200
// navigations by itself, as an ERP's links and scripts do: on the app's side each goes through its navigation
// policy, on the bare side the engine follows it alone. Rounds alternate which side runs first.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { descendants, groupRuns, killGroup, processGroup } from '../src/platform/webview/hosts/chromium/processes.js';
import { proportionalMb } from './app-floods.js';
import { describeLoad, spread, verdict } from './timing.js';
import { benchSetting } from './settings.js';

const ROOT = new URL('../../', import.meta.url).pathname;
const HOME = 'https://erp.example.test/';
/** The navigating site's last page, which its 200th navigation reaches and which goes nowhere. */
const LAST_PAGE = `${HOME}done.html`;
const SITES = { still: 'bench/memory-site/still', navigating: 'bench/memory-site/navigating' } as const;
/** As many as the navigating site's pages make (`bounce.js`). */
const NAVIGATIONS = 200;
const ROUNDS = benchSetting('BENCH_MEMORY_ROUNDS', 5, { least: 1 });
/** How long a side is left alone before it is counted: the engine's own after-load work dies down. */
const SETTLE_MS = 3000;
const START_LIMIT_MS = 60_000;
const NAVIGATIONS_LIMIT_MS = 300_000;
/** How long a side may take to end after SIGINT before its processes are killed. */
const STOP_LIMIT_MS = 20_000;
/** The goal for the app against a bare engine. */
const TARGET = 1.1;

type Part = 'npm' | 'node' | 'engine';
type Parts = Record<Part, number>;

interface Side {
  readonly name: string;
  readonly command: (profile: string, site: string) => [string, string[]];
  /** What the process that is started is. */
  readonly root: Part;
  /** Reads its standard output a line at a time: the address of the page whose load a line ends, if it does. */
  readonly loads: () => (line: string) => string | undefined;
}

const SIDES = {
  app: {
    name: 'npm start (preview on)',
    command: (profile, site) => ['npm', ['start', '--', '--profile', profile, '--site', site]],
    root: 'npm',
    loads: () => {
      let page: string | undefined;
      return (line) => {
        const started = /^Page started loading: (.*)$/.exec(line);
        if (started) page = started[1];
        else if (line === 'WebView is loading (progress : 100%)' && page !== undefined) {
          const loaded = page;
          page = undefined;
          return loaded;
        }
        return undefined;
      };
    },
  },
  bare: {
    name: 'bare engine (a fresh node process)',
    command: (profile, site) => [process.execPath, ['dist/bench/bare-engine.js', profile, HOME, site]],
    root: 'node',
    loads: () => (line) => /^loaded (.*)$/.exec(line)?.[1],
  },
} satisfies Record<string, Side>;
type SideName = keyof typeof SIDES;

/**
 * The memory of the started process and every process below it, in MiB, by part: the started process, what it
 * runs in its own group (the app's node process below npm), and the engine (which runs in a group of its own).
 */
function count(side: Side, root: number): Parts {
  const parts: Parts = { npm: 0, node: 0, engine: 0 };
  for (const pid of [root, ...descendants(root)]) {
    const part = pid === root ? side.root : processGroup(pid) === root ? 'node' : 'engine';
    parts[part] += proportionalMb(pid);
  }
  return parts;
}

/**
 * Stops a side as Ctrl-C does (SIGINT to its process group; it closes its engine) and waits until its group and
 * its engine's have ended; past the limit they are killed.
 */
async function stop(child: ChildProcess): Promise<void> {
  const root = child.pid!;
  const groups = [
    root,
    ...new Set(
      descendants(root)
        .map(processGroup)
        .filter((group) => group !== undefined),
    ),
  ];
  const runs = (): boolean => (child.exitCode === null && child.signalCode === null) || groups.some(groupRuns);
  try {
    process.kill(-root, 'SIGINT');
  } catch {
    // Ended already.
  }
  const deadline = performance.now() + STOP_LIMIT_MS;
  while (runs() && performance.now() < deadline) await delay(100);
  if (!runs()) return;
  for (const group of groups) killGroup(group);
  process.stderr.write(`memory bench: ${child.spawnargs.join(' ')} did not end within ${STOP_LIMIT_MS} ms; killed\n`);
}

/** One start of a side on one site, counted once it has loaded its last page and has been left alone a while. */
async function measure(side: Side, site: keyof typeof SITES): Promise<Parts> {
  const profile = mkdtempSync(join(tmpdir(), 'erp-shell-bench-memory-'));
  const env = { ...process.env };
  // The build's own start address, as a user's start has it: the one the site is served on.
  delete env.ERP_START_ADDRESS;
  const [command, args] = side.command(profile, SITES[site]);
  const child = spawn(command, args, { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const loaded: string[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  let check = (): void => {};
  const read = side.loads();
  let partial = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      const page = read(line);
      if (page !== undefined) loaded.push(page);
    }
    check();
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const awaited = async (what: string, until: () => boolean, limitMs: number): Promise<void> => {
    if (until()) return;
    const timer = new AbortController();
    const failure = (why: string): Error =>
      new Error(`${side.name} on ${SITES[site]}: ${why} waiting for ${what} (${loaded.length} loads): ${stderr}`);
    try {
      await Promise.race([
        new Promise<void>((done) => (check = () => void (until() && done()))),
        exited.then(() => Promise.reject(failure('it ended'))),
        delay(limitMs, undefined, { signal: timer.signal }).then(() => Promise.reject(failure(`${limitMs} ms passed`))),
      ]);
    } finally {
      timer.abort();
    }
  };
  try {
    if (site === 'still') await awaited('the start page', () => loaded.length > 0, START_LIMIT_MS);
    else
      await awaited(
        `${NAVIGATIONS} navigations to ${LAST_PAGE}`,
        () => loaded.at(-1) === LAST_PAGE,
        NAVIGATIONS_LIMIT_MS,
      );
    await delay(SETTLE_MS);
    const parts = count(side, child.pid!);
    const loads = site === 'still' ? 1 : NAVIGATIONS + 1;
    if (loaded.length !== loads)
      throw new Error(`${side.name} on ${SITES[site]} loaded ${loaded.length} pages, not ${loads}`);
    return parts;
  } finally {
    await stop(child);
    await exited;
    rmSync(profile, { recursive: true, force: true });
  }
}

const WHEN = { idle: 'still', after: 'navigating' } as const;
type When = keyof typeof WHEN;
const figures = Object.fromEntries(
  Object.keys(SIDES).map((name) => [name, { idle: [] as Parts[], after: [] as Parts[] }]),
) as Record<SideName, Record<When, Parts[]>>;
const loads: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const order: SideName[] = round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
  for (const name of order)
    for (const when of ['idle', 'after'] as const) figures[name][when].push(await measure(SIDES[name], WHEN[when]));
  loads.push(loadavg()[0]!);
}

const total = (parts: Parts): number => parts.npm + parts.node + parts.engine;
const median = (samples: readonly number[]): string => spread(samples).median.toFixed(0);
const ratio = (ratios: readonly number[]): string => {
  const { median, low, high } = spread(ratios);
  return `${median.toFixed(2)} (p10–p90 ${low.toFixed(2)}–${high.toFixed(2)})`;
};
const described = (rounds: readonly Parts[], shown: readonly Part[]): string =>
  `${median(rounds.map(total))} (${shown.map((part) => `${part} ${median(rounds.map((parts) => parts[part]))}`).join(', ')})`;
console.log(
  `Memory (PSS, MiB) of ${SIDES.app.name}: npm, the app's node process and every engine process, against a ` +
    `${SIDES.bare.name} and its engine, each a fresh start on the same site, counted ${SETTLE_MS / 1000} s after its ` +
    `last load; ${ROUNDS} rounds, ${describeLoad(loads)}:`,
);
for (const when of ['idle', 'after'] as const) {
  const [app, bare] = [figures.app[when], figures.bare[when]];
  const per = (of: (parts: Parts) => number): number[] => app.map((parts, round) => of(parts) / of(bare[round]!));
  const ratios = per(total);
  console.log(
    `  ${when === 'idle' ? 'idle on a still start page' : `after ${NAVIGATIONS} navigations the page started`}: ` +
      `app ${described(app, ['npm', 'node', 'engine'])} / bare ${described(bare, ['node', 'engine'])}`,
  );
  console.log(
    `    per-round ratio ${ratio(ratios)}, ${verdict(ratios, TARGET)}; without npm's process ` +
      `${ratio(per((parts) => parts.node + parts.engine))}; engines alone ${ratio(per((parts) => parts.engine))}`,
  );
}
