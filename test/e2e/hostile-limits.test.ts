import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  commandLine,
  descendants,
  groupRuns,
  killGroup,
  processGroup,
  processKind,
  unbackedKb,
  type ProcessKind,
} from '../../src/platform/webview/hosts/chromium/processes.js';
import type { E2E } from './harness.js';
import { until } from './harness.js';
import { exitOf } from '../waits.js';
import { assertUnharmed, expectLine, FIXTURE, freshForEachTest, markNow } from './hostile-harness.js';

/**
 * What a renderer may hold in these tests: small, so that the test's own memory stays small. The GPU process
 * may hold as much, the browser process half of it.
 */
const LIMIT_MB = 256;

/** What the engine's processes of `kind` hold that no file backs, in MB, the most of any one of them. */
function heldMb(e2e: E2E, kind: ProcessKind): number {
  const pids = descendants(e2e.run.host.engine.pid).filter((pid) => processKind(pid) === kind);
  return Math.max(0, ...pids.map((pid) => unbackedKb(pid) / 1024));
}

describe('a page that makes the engine hold more than its limits', () => {
  const app = freshForEachTest({ rendererMemoryLimitMb: LIMIT_MB });

  // Each would hold far more than its process may, should nothing end it, and far less than would take the machine.
  for (const [what, page, kind] of [
    ['fills buffers past the renderer limit', 'buffer-hog.html?mb=32&count=24', 'renderer'],
    ['fills the GPU process with WebGL textures past its limit', 'webgl-hog.html?count=16', 'gpu'],
    ['fills the browser process with blobs past its limit', 'blob-hog.html?mb=32&count=24', 'browser'],
  ] as const)
    test(`${what}: its renderer is ended, the error page shows under its address, what was held is given back, and the app goes on`, async () => {
      const e2e = app();
      const address = `${FIXTURE}${page}`;
      const before = markNow(e2e);
      const started = await e2e.visit(address);
      const crashed = e2e.run.host.session;
      // The renderer's end is a crash to the web view: a fresh renderer shows the error page under the address.
      await expectLine(e2e, `log: Page started loading: ${address}`, { ...before, log: started });
      assert.notEqual(e2e.run.host.session, crashed);
      await until(
        async () => /renderer crashed/.test(String(await e2e.run.host.userAction('document.body?.textContent'))),
        'the error page of the crashed renderer',
      );
      await until(() => heldMb(e2e, kind) < LIMIT_MB / 2, `the ${kind} process to give back what the page held`);
      await assertUnharmed(e2e);
    });
});

describe('a page that uses WebGL in measure, as a chart or a map does', () => {
  const app = freshForEachTest();

  test('keeps its renderer and its context, and draws on', async () => {
    const e2e = app();
    await e2e.visit(`${FIXTURE}webgl-chart.html`);
    const session = e2e.run.host.session;
    const drawn = async (): Promise<number> => Number(await e2e.run.host.userAction('window.drawn'));
    await until(async () => (await drawn()) > 0, 'the first frame of the chart');
    const first = await drawn();
    // A few seconds of drawing, many looks of the engine's memory watch.
    await until(async () => (await drawn()) > first + 150, '150 more frames of the chart');
    assert.equal(await e2e.run.host.userAction('window.lost'), false, 'the WebGL context was lost');
    assert.equal(e2e.run.host.session, session, 'the renderer was replaced');
    await assertUnharmed(e2e);
  });
});

const CLI = new URL('../../src/tools/cli.js', import.meta.url).pathname;
const BUSY_SITE = new URL('../../../test/fixtures/busy-stop', import.meta.url).pathname;
/** Files the engine keeps in a profile while it runs. */
const LOCKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

describe('a stop while the engine is busy', () => {
  const work = mkdtempSync(join(tmpdir(), 'erp-shell-busy-stop-'));
  /** Every app started here, so that a failed test leaves no engine behind. */
  const started: ChildProcess[] = [];
  after(() => {
    for (const app of started) for (const pid of [app.pid, ...descendants(app.pid!)]) killGroup(pid);
    rmSync(work, { recursive: true, force: true });
  });

  /** `erp-shell start` on the busy site until its flood page has started; the line tells what the last run kept. */
  async function start(profile: string): Promise<{ app: ChildProcess; kept: string; output: { stderr: string } }> {
    const app = spawn(process.execPath, [CLI, 'start', '--site', BUSY_SITE, '--profile', profile], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(app);
    const output = { stdout: '', stderr: '' };
    app.stdout.on('data', (chunk: Buffer) => (output.stdout = (output.stdout + chunk.toString()).slice(-100_000)));
    app.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
    const line = /^Page started loading: https:\/\/erp\.example\.test\/flood\.html\?(\S+)$/m;
    await until(() => line.test(output.stdout), 'the flood page', 30);
    return { app, kept: line.exec(output.stdout)![1]!, output };
  }

  /** SIGINT, and what the app ended with once it has; it must end by itself, leaving no engine process. */
  async function stop(app: ChildProcess, output: { stderr: string }): Promise<void> {
    const group = engineGroup(app);
    app.kill('SIGINT');
    const code = await exitOf(app, 'erp-shell start ending after SIGINT');
    assert.equal(code, 130, output.stderr);
    assert.doesNotMatch(output.stderr, /Error/);
    assert.ok(group, 'no engine was running');
    assert.equal(groupRuns(group), false, 'an engine process is still running');
  }

  /** The process group the app's engine runs in (the engine is started in a group of its own). */
  function engineGroup(app: ChildProcess): number | undefined {
    const engine = descendants(app.pid!).find((pid) => commandLine(pid).some((arg) => /chromium/.test(arg)));
    if (engine === undefined) return undefined;
    return processGroup(engine);
  }

  test("during a page's floods ends by itself, and the cookies and storage written before it are kept", async () => {
    const profile = join(work, 'flooded');
    const first = await start(profile);
    assert.equal(first.kept, 'no-cookie,no-storage');
    // The page has written its data by now; the flood has the engine and the app busy meanwhile.
    await until(() => first.output.stderr.includes('Preview: '), 'the preview address of the flooded app', 30);
    await stop(first.app, first.output);
    const second = await start(profile);
    assert.equal(second.kept, 'cookie,storage');
    await stop(second.app, second.output);
  });

  test('of an engine that answers nothing ends by itself, and the profile can be used again', async () => {
    const profile = join(work, 'frozen');
    const first = await start(profile);
    // The engine's own process, not its launcher or a helper: stopped, it answers no close and writes nothing.
    const browser = descendants(first.app.pid!).find((pid) => {
      const args = commandLine(pid);
      return /chromium/.test(args[0] ?? '') && !args.some((arg) => arg.startsWith('--type='));
    });
    assert.ok(browser, 'no engine process');
    process.kill(browser, 'SIGSTOP');
    await stop(first.app, first.output);
    for (const lock of LOCKS) assert.equal(existsSync(join(profile, lock)), false, `${lock} is left in the profile`);
    const second = await start(profile);
    await stop(second.app, second.output);
  });
});
