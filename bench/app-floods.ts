import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  commandLine,
  descendants,
  groupRuns,
  kill,
  processGroup,
  processKind,
} from '../src/platform/webview/hosts/chromium/processes.js';
import { FIXTURES } from '../test/e2e/hostile-routes.js';

// A flood in the app as its users run it (`erp-shell start`, with its preview): the memory of the app and
// all its engine's processes while the flood goes on, then how long a SIGINT takes to end it all, and
// whether the cookie and storage item the page wrote before its flood were kept.

const CLI = new URL('../src/tools/cli.js', import.meta.url).pathname;
const HOME = 'https://erp.example.test/';

/** What one flood run found. */
export interface FloodResult {
  /** Memory of the app and its engine, in MB, once a second from the flood's start. */
  readonly samples: readonly number[];
  /** The same by kind of process (`node` for the app's own), each kind summed over its processes. */
  readonly kinds: ReadonlyMap<string, readonly number[]>;
  /** The app's own part of the last sample. */
  readonly appMb: number;
  /** The most the app and its engine held at any look (five a second). */
  readonly peakMb: number;
  /** Set when the run was cut short: the memory passed the safety limit. */
  readonly cut?: string;
  /** From SIGINT to the app's exit, in ms; undefined when the app had to be killed. */
  readonly stopMs: number | undefined;
  readonly exitCode: number | null;
  /** Whether no process of the engine ran after the exit. */
  readonly nothingLeft: boolean;
  /** What the next start found of the page's cookie and storage item ("cookie,storage" when both were kept). */
  readonly kept: string;
}

export interface FloodOptions {
  readonly seconds: number;
  /** The run is cut short, and its processes killed, past this many MB in all. */
  readonly safetyMb: number;
  /** How long a stop may take before everything is killed. */
  readonly stopLimitMs: number;
}

/**
 * Proportional resident memory of a process in MB (its shared pages split among the processes that map
 * them, so that a sum over the engine's processes counts its code once); 0 once it is gone.
 */
export function proportionalMb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** The app and every process below it. */
export function processesOf(app: ChildProcess): number[] {
  return [app.pid!, ...descendants(app.pid!)];
}

function engineGroup(app: ChildProcess): number | undefined {
  const engine = descendants(app.pid!).find((pid) => commandLine(pid).some((word) => /chromium/.test(word)));
  if (engine === undefined) return undefined;
  return processGroup(engine);
}

/** A site whose start page writes a cookie and a storage item, says what the last run left, and goes to `page`. */
function floodSite(page: string): string {
  const site = mkdtempSync(join(tmpdir(), 'erp-shell-bench-flood-site-'));
  mkdirSync(join(site, 'hostile'));
  cpSync(FIXTURES, join(site, 'hostile'), { recursive: true });
  writeFileSync(
    join(site, 'index.html'),
    `<!doctype html><meta charset="utf-8"><script>
const kept = (document.cookie.includes('kept=cookie') ? 'cookie' : 'no-cookie') + ',' + (localStorage.getItem('kept') ?? 'no-storage');
document.cookie = 'kept=cookie; Max-Age=86400; Path=/; Secure; SameSite=Lax';
localStorage.setItem('kept', 'storage');
location.replace('/kept.html?' + kept);
</script>`,
  );
  writeFileSync(
    join(site, 'kept.html'),
    `<!doctype html><meta charset="utf-8"><script>addEventListener('load', () => setTimeout(() => location.replace(${JSON.stringify(`/hostile/${page}`)})));</script>`,
  );
  return site;
}

/** `erp-shell start` on the site; resolves once `line` (a start of a page, by its address's beginning) is logged. */
async function startApp(site: string, profile: string, line: string): Promise<{ app: ChildProcess; found: string }> {
  const app = spawn(process.execPath, [CLI, 'start', '--site', site, '--profile', profile], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  let stderr = '';
  app.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-10_000)));
  const wanted = `Page started loading: ${HOME}${line}`;
  const found = new Promise<string>((resolve, reject) => {
    app.stdout.on('data', (chunk: Buffer) => {
      // A bouncing page logs megabytes of addresses: only what a line could span is kept.
      tail = (tail + chunk.toString()).slice(-8_000);
      const at = tail.indexOf(wanted);
      const end = at < 0 ? -1 : tail.indexOf('\n', at);
      if (end >= 0) resolve(tail.slice(at + wanted.length, end));
    });
    app.once('exit', (code) => reject(new Error(`the app ended (${code}) before ${line} started: ${stderr}`)));
  });
  return { app, found: await found };
}

/** SIGINT, with everything killed after `limitMs`; the time to the exit when there was no need. */
async function interrupt(
  app: ChildProcess,
  limitMs: number,
  safetyMb: number,
): Promise<{ ms: number | undefined; code: number | null; nothingLeft: boolean }> {
  const group = engineGroup(app);
  const pids = processesOf(app);
  const exited = once(app, 'exit') as Promise<[number | null]>;
  const start = performance.now();
  app.kill('SIGINT');
  let killed = false;
  const guard = setInterval(() => {
    const mb = pids.reduce((sum, pid) => sum + proportionalMb(pid), 0);
    if (performance.now() - start > limitMs || mb > safetyMb) {
      killed = true;
      for (const pid of pids) kill(pid);
    }
  }, 100);
  const [code] = await exited;
  const ms = performance.now() - start;
  clearInterval(guard);
  if (killed) for (const pid of pids) kill(pid);
  return { ms: killed ? undefined : ms, code, nothingLeft: group === undefined || !groupRuns(group) };
}

/** One flood run of `page` (a hostile fixture page with its query), in a fresh profile. */
export async function floodRun(page: string, options: FloodOptions): Promise<FloodResult> {
  const site = floodSite(page);
  const profile = mkdtempSync(join(tmpdir(), 'erp-shell-bench-flood-profile-'));
  const started: ChildProcess[] = [];
  try {
    const { app } = await startApp(site, profile, `hostile/${page.split('?')[0]}`);
    started.push(app);
    const samples: number[] = [];
    const kinds = new Map<string, number[]>();
    let appMb = 0;
    let peakMb = 0;
    let cut: string | undefined;
    // Looked at five times a second, so that a fast flood is cut before it passes the limit by much.
    for (let tick = 1; tick <= options.seconds * 5 && cut === undefined; tick++) {
      await sleep(200);
      const held = processesOf(app).map((pid) => ({ pid, mb: proportionalMb(pid) }));
      const all = held.reduce((sum, { mb }) => sum + mb, 0);
      peakMb = Math.max(peakMb, all);
      if (all > options.safetyMb) cut = `passed ${options.safetyMb} MB after ${(tick / 5).toFixed(1)} s`;
      if (tick % 5 === 0 || cut !== undefined) {
        samples.push(all);
        appMb = proportionalMb(app.pid!);
        const byKind = new Map<string, number>();
        for (const { pid, mb } of held) {
          const kind = pid === app.pid ? 'node' : processKind(pid);
          byKind.set(kind, (byKind.get(kind) ?? 0) + mb);
        }
        // A kind with no process now (its renderer just ended) counts nothing this second.
        for (const kind of new Set([...kinds.keys(), ...byKind.keys()]))
          kinds.set(kind, [
            ...(kinds.get(kind) ?? new Array<number>(samples.length - 1).fill(0)),
            byKind.get(kind) ?? 0,
          ]);
      }
    }
    const stop = await interrupt(app, options.stopLimitMs, options.safetyMb + 1024);
    // The next start says what the page's writes before its flood left in the profile; it is stopped at once.
    const next = await startApp(site, profile, 'kept.html?');
    started.push(next.app);
    await interrupt(next.app, options.stopLimitMs, options.safetyMb);
    return {
      samples,
      kinds,
      appMb,
      peakMb,
      ...(cut !== undefined ? { cut } : {}),
      stopMs: stop.ms,
      exitCode: stop.code,
      nothingLeft: stop.nothingLeft,
      kept: next.found,
    };
  } finally {
    // Whatever went wrong, nothing this run started is left running.
    for (const app of started)
      if (app.exitCode === null && app.signalCode === null) for (const pid of processesOf(app)) kill(pid);
    rmSync(site, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

/** MB a second over the last half of the samples, from the medians of their first and last five. */
export function trend(samples: readonly number[]): number {
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const half = samples.slice(Math.floor(samples.length / 2));
  if (half.length < 2) return Infinity;
  const width = Math.min(5, Math.floor(half.length / 2));
  const first = median(half.slice(0, width));
  const last = median(half.slice(-width));
  return (last - first) / (half.length - width);
}
