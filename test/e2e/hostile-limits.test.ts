import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { commandLine, descendants, groupRuns, killGroup } from '../../src/platform/webview/hosts/chromium/processes.js';
import { until } from './harness.js';
import { exitOf } from '../waits.js';
import { assertUnharmed, expectLine, FIXTURE, freshForEachTest, markNow } from './hostile-harness.js';

/** What a renderer may hold in these tests: small, so that the test's own memory stays small. */
const LIMIT_MB = 256;

describe('a page that fills buffers past the renderer limit', () => {
  const app = freshForEachTest({ rendererMemoryLimitMb: LIMIT_MB });

  test('has its renderer ended: the error page shows under its address, and the app goes on', async () => {
    const e2e = app();
    // 768 MB at most, should nothing end it: far below anything that would end the renderer by itself.
    const page = `${FIXTURE}buffer-hog.html?mb=32&count=24`;
    const before = markNow(e2e);
    const started = await e2e.visit(page);
    const crashed = e2e.run.host.session;
    // The renderer's end is a crash to the web view: a fresh renderer shows the error page under the address.
    await expectLine(e2e, `log: Page started loading: ${page}`, { ...before, log: started });
    assert.notEqual(e2e.run.host.session, crashed);
    await until(
      async () => /renderer crashed/.test(String(await e2e.action('document.body?.textContent'))),
      'the renderer crashed error page',
    );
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
    const stat = readFileSync(`/proc/${engine}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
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
