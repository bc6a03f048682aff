import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';
import { until } from './harness.js';
import { exitOf } from '../waits.js';
import { FIXTURES } from './hostile-routes.js';

const ROOT = new URL('../../../', import.meta.url).pathname;
const CLI = new URL('../../src/tools/cli.js', import.meta.url).pathname;
const SITE = new URL('../../../test/fixtures/persistence', import.meta.url).pathname;
/** A page that reloads itself: the app writes log lines for as long as it runs. */
const TICKING = new URL('../../../test/fixtures/ticking', import.meta.url).pathname;

/** A started command and what it has written so far. */
interface Started {
  readonly child: ChildProcess;
  readonly output: { stdout: string; stderr: string };
  /** Its exit status once it has ended; killed, failing naming `what`, when it has not ended in time. */
  ended(what: string, seconds?: number): Promise<number | null>;
}

function started(command: string, args: readonly string[], cwd?: string): Started {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...(cwd ? { cwd } : {}) });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  return { child, output, ended: (what, seconds) => exitOf(child, what, seconds) };
}

/** The built command's start on the pages in `site`, without its preview, on the profile folder `profile`. */
function startedOnSite(site: string, profile: string): Started {
  return started(process.execPath, [CLI, 'start', '--site', site, '--no-preview', '--profile', profile]);
}

/** Every process below `pid`, from the system's own table. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readProc(Number(name));
    if (stat !== undefined) parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
  }
  const found: number[] = [];
  for (let next = [pid]; next.length > 0;) {
    next = [...parents].filter(([, parent]) => next.includes(parent)).map(([child]) => child);
    found.push(...next);
  }
  return found;
}

/** A process's command line, its arguments joined by spaces; empty once it has gone. */
function commandLine(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

function readProc(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
}

/** Whether `pid` still runs: a process that has ended but not yet been reaped by its parent does not. */
function running(pid: number): boolean {
  const stat = readProc(pid);
  return stat !== undefined && stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
}

describe('the started app and the process that started it', () => {
  const work = mkdtempSync(join(tmpdir(), 'erp-shell-start-process-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  test('a signal to the npm start process itself, or its end, leaves nothing running', async () => {
    // A copy of the project with its build, so that npm start finds nothing to build and leaves this one's alone.
    const project = join(work, 'project');
    for (const part of ['package.json', 'tsconfig.json', 'scripts', 'src', 'test', 'bench', 'types', 'demo', 'dist'])
      cpSync(join(ROOT, part), join(project, part), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      const npm = started('npm', ['start', '--', '--profile', join(work, `profile-${signal}`)], project);
      await until(
        () => /^Preview: /m.test(npm.output.stderr) && /progress : 100%/.test(npm.output.stdout),
        `the first page of npm start (${npm.output.stderr})`,
        30,
      );
      const preview = /^Preview: (\S+)$/m.exec(npm.output.stderr)![1]!;
      const below = descendants(npm.child.pid!);
      assert.ok(below.length >= 2, 'the app and its engine');
      npm.child.kill(signal);
      assert.equal(
        await npm.ended(`npm start ending on ${signal}`),
        signal === 'SIGTERM' ? 143 : null,
        npm.output.stderr,
      );
      // Killed outright, npm cannot wait for the app: the app notices by itself that it was left.
      await until(() => !below.some(running), `the end of every process npm started (${signal})`);
      await assert.rejects(fetch(preview), 'the preview no longer answers');
      assert.doesNotMatch(npm.output.stderr, /Error/);
    }
  });

  test('a second start on a profile in use is refused, naming the folder and the app; the first keeps its data', async () => {
    const profile = join(work, 'profile');
    const app = (): Started => startedOnSite(SITE, profile);
    const pageOf = async (run: Started): Promise<string> => {
      await until(() => /written\.html\?\S+$/m.test(run.output.stdout), 'the page that tells what was kept', 30);
      return /written\.html\?(\S+)$/m.exec(run.output.stdout)![1]!;
    };
    const first = app();
    assert.equal(await pageOf(first), 'no-cookie,no-storage');
    const second = app();
    assert.equal(await second.ended('the second start refused'), 1);
    assert.equal(
      second.output.stderr,
      `erp-shell: the profile folder ${profile} is in use by another erp-shell (PID ${first.child.pid}); ` +
        'stop that one first, or give this one another --profile DIR\n',
    );
    assert.equal(second.output.stdout, '', 'nothing was loaded');
    assert.equal(first.child.exitCode, null, 'the first runs on');
    first.child.kill('SIGTERM');
    assert.equal(await first.ended('the first start ending on SIGTERM'), 143);
    // An app killed outright leaves its lock behind; the next start takes it over, and finds the first one's data.
    const killed = app();
    assert.equal(await pageOf(killed), 'cookie,storage');
    killed.child.kill('SIGKILL');
    await killed.ended('the start killed outright');
    const next = app();
    assert.equal(await pageOf(next), 'cookie,storage');
    next.child.kill('SIGINT');
    assert.equal(await next.ended('the next start ending on SIGINT'), 130);
    assert.doesNotMatch(first.output.stderr + next.output.stderr, /Error/);
  });

  test('a reader of its output that has gone stops the app quietly, as SIGHUP does, and leaves nothing behind', async () => {
    for (const preview of [[], ['--no-preview']]) {
      // A temporary folder of its own: whatever the app or its engine leaves there is seen.
      const temporary = mkdtempSync(join(work, 'tmp-'));
      const profile = join(work, `profile-closed-output${preview.join('')}`);
      const child = spawn(process.execPath, [CLI, 'start', '--site', TICKING, '--profile', profile, ...preview], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, TMPDIR: temporary },
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = once(child, 'exit').then(([code]) => code as number | null);
      // As `| head -3` reads.
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      for (let read = 0; read < 3; read++) await lines.next();
      child.stdout.destroy();
      await until(() => child.exitCode !== null || child.signalCode !== null, `the app's end once its reader went`);
      assert.equal(await exited, 129, stderr);
      assert.doesNotMatch(stderr, /Error|EPIPE|ended unexpectedly/);
      assert.deepEqual(readdirSync(temporary), [], 'nothing is left in the temporary folder');
      assert.deepEqual(
        readdirSync('/proc').filter((pid) => /^\d+$/.test(pid) && commandLine(pid).includes(profile)),
        [],
        `a process with ${profile} still runs`,
      );
    }
  });

  test("a hand-over the app drops is said on the runner's standard error; the debug log keeps its two lines", async () => {
    // The hostile pages on a site of the user's own, whose start page goes to downloads without end.
    const site = join(work, 'hand-overs');
    cpSync(FIXTURES, join(site, 'hostile'), { recursive: true });
    writeFileSync(join(site, 'index.html'), "<script>location.replace('/hostile/handover-flood.html')</script>");
    const run = startedOnSite(site, join(work, 'profile-hand-overs'));
    await until(
      () => /^erp-shell: the web view handed over \d+ loads/m.test(run.output.stderr),
      'the notice of the dropped hand-over',
      // A thousand loads through the engine first: about 8 s on an idle machine.
      60,
    );
    run.child.kill('SIGINT');
    assert.equal(await run.ended('the app stopped by SIGINT', 15), 130, run.output.stderr);
    const notices = run.output.stderr.split('\n').filter((line) => line.includes('handed over'));
    assert.equal(notices.length, 1, notices.join('\n'));
    assert.match(notices[0]!, /^erp-shell: the web view handed over 1000 loads .* until a page starts$/);
    for (const line of run.output.stdout.trimEnd().split('\n'))
      assert.match(line, /^(Page started loading: \S+|WebView is loading \(progress : \d+%\))$/);
  });

  test("Ctrl-C while a load of the page's own is held up ends the app at once", async () => {
    // A server that takes the connection and never answers: the load, which the app lets go on and watches until
    // it commits, never does.
    const sockets: Socket[] = [];
    const held = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((done) => held.listen(0, '127.0.0.1', done));
    try {
      const { port } = held.address() as AddressInfo;
      const site = join(work, 'held');
      mkdirSync(site);
      writeFileSync(
        join(site, 'index.html'),
        `<script>addEventListener('load', () => setTimeout(() => (location.href = 'http://127.0.0.1:${port}/')))</script>`,
      );
      const run = startedOnSite(site, join(work, 'profile-held'));
      await until(() => sockets.length > 0, 'the held load', 30);
      run.child.kill('SIGINT');
      assert.equal(await run.ended('the app stopped by SIGINT', 10), 130, run.output.stderr);
    } finally {
      for (const socket of sockets) socket.destroy();
      held.close();
    }
  });

  test('npm start checks its command line before it builds anything', async () => {
    // Sources with no build: a start that went on would compile them first, for seconds.
    const project = join(work, 'unbuilt');
    for (const part of ['package.json', 'tsconfig.json', 'scripts', 'src'])
      cpSync(join(ROOT, part), join(project, part), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
    const cases: [string[], number, RegExp, RegExp][] = [
      [['--bogus'], 2, /^$/, /^erp-shell: start: unknown option --bogus; see erp-shell start --help\n$/],
      [
        ['--no-preview', '--preview-port', '8091'],
        2,
        /^$/,
        /^erp-shell: --no-preview serves no preview, so it takes no/,
      ],
      [['--site', join(work, 'missing')], 2, /^$/, /^erp-shell: --site .*missing: no such folder\n$/],
      [['--help'], 0, /^usage: erp-shell start \[options\]\n/, /^$/],
    ];
    for (const [args, status, stdout, stderr] of cases) {
      const npm = started('npm', ['start', '--silent', '--', ...args], project);
      assert.equal(
        await npm.ended(`npm start ${args.join(' ')} ending before any build`, 20),
        status,
        npm.output.stderr,
      );
      assert.match(npm.output.stdout, stdout);
      assert.match(npm.output.stderr, stderr);
      assert.equal(existsSync(join(project, 'dist')), false, `nothing was built for ${args.join(' ')}`);
    }
  });
});
