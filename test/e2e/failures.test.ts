/*
 * Puts the app through the ways its browser can fail or end: a crashed renderer, a killed
 * Chromium, a signal to the command-line program, and no Chromium at all. The first test runs the
 * app inside this process and follows it through a captured debug log and a list of reported
 * failures. The other two spawn the command-line program and judge it by its output and exit
 * status. The profiles share one temporary folder, removed at the end, and their distinct names
 * let a leftover process be found by its command line.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { main } from '../../src/main.js';
import { runOnChromium } from '../../src/tools/run-on-chromium.js';
import { setDebugLogSink } from '../../src/platform/toolkit/debug-log.js';
import { HOME, until, userAction } from './harness.js';
import { exitOf } from '../waits.js';

const CLI = new URL('../../src/tools/cli.js', import.meta.url).pathname;

describe('when the engine fails', () => {
  const work = mkdtempSync(join(tmpdir(), 'erp-shell-failures-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  test('a renderer crash costs the page only: the web view goes on with a fresh renderer; Chromium ending is reported once', async (t) => {
    const lines: string[] = [];
    // Setting a sink hands back what is needed to restore the previous one, so later code does not
    // log into this test's list.
    const restore = setDebugLogSink((line) => lines.push(line));
    t.after(() => setDebugLogSink(restore));
    const failures: string[] = [];
    const run = await runOnChromium(main, {
      startAddress: HOME,
      userDataDir: join(work, 'crash'),
      inspectable: true,
      onFailure: (message) => failures.push(message),
    });
    t.after(() => run.stop());
    await run.host.page.waitForSelector('#order-1');
    // Held from before the crash, to be compared with the session the host uses afterwards.
    const crashed = run.host.session;
    // Not awaited, because the renderer that would answer is the one that dies; the catch keeps a
    // rejection from surfacing as unhandled and failing the test.
    void crashed.send('Page.crash').catch(() => {});
    // The page that crashed makes way for an error page under its address, in a renderer of its own.
    await until(
      () => lines.filter((line) => line === `Page started loading: ${HOME}`).length === 2,
      "the error page's start after the crash",
    );
    assert.notEqual(run.host.session, crashed);
    await until(
      async () => /renderer crashed/.test(String(await userAction(run.host, 'document.body?.textContent'))),
      'the renderer crashed error page',
    );
    assert.equal(await run.host.send({ seq: 1, target: 'WebView#1', op: 'evaluateScript', args: ['6 * 7'] }), '42');
    // Checked before the kill below, so the single entry expected later can come only from
    // Chromium ending, not from the renderer crash.
    assert.deepEqual(failures, []);
    process.kill(run.host.engine.pid, 'SIGKILL');
    await until(() => failures.length === 1, 'the engine failure reported');
    assert.deepEqual(failures, ['Chromium ended unexpectedly']);
  });

  test('erp-shell start says what runs where; SIGINT, SIGTERM and Chromium dying each end it with their status; nothing is left', async () => {
    // A signal ending gives 128 plus the signal's number: SIGINT is 2, hence 130, and SIGTERM is
    // 15, hence 143. The third case signals the browser, not the app.
    const endings = [
      ['SIGINT', 130],
      ['SIGTERM', 143],
      ['Chromium killed', 1],
    ] as const;
    for (const [ending, status] of endings) {
      const profile = join(work, `profile-${ending.replace(' ', '-')}`);
      const app = spawn(process.execPath, [CLI, 'start', '--profile', profile], { stdio: ['ignore', 'pipe', 'pipe'] });
      const output = collect(app);
      await until(
        () => output.stdout.includes('Page started loading: https://erp.example.test/'),
        'the start page of erp-shell start',
        30,
      );
      await until(() => output.stderr.includes('Preview: '), 'the preview address of erp-shell start');
      assert.match(
        output.stderr,
        new RegExp(
          [
            '^erp-shell: start address https://erp\\.example\\.test/ \\(the demo site, served on 127\\.0\\.0\\.1:\\d+\\)',
            `erp-shell: profile folder ${profile}`,
            'erp-shell: Ctrl-C or SIGTERM stops the app \\(exit status 130 or 143\\)',
            'Preview: http://127\\.0\\.0\\.1:\\d+/\\?token=[\\w-]+\n$',
          ].join('\n'),
        ),
      );
      // Limited to direct children of the app. Two matches would give two lines, which Number
      // turns into NaN, so the assertion below also demands exactly one process.
      const chromium = Number(
        execFileSync('pgrep', ['-P', String(app.pid), '-f', 'chromium'])
          .toString()
          .trim(),
      );
      assert.ok(chromium > 0);
      if (ending === 'Chromium killed') process.kill(chromium, 'SIGKILL');
      else app.kill(ending);
      const code = await exitOf(app, `erp-shell start ending after ${ending}`);
      assert.equal(code, status, output.stderr);
      if (ending === 'Chromium killed') assert.match(output.stderr, /^erp-shell: Chromium ended unexpectedly$/m);
      else assert.doesNotMatch(output.stderr, /ended unexpectedly|Error/);
      assert.equal(running(profile), false, `a Chromium with ${profile} is still running`);
    }
  });

  test('erp-shell start with no usable Chromium says which setting to change and exits non-zero', async () => {
    const app = spawn(process.execPath, [CLI, 'start', '--profile', join(work, 'none')], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CHROMIUM_PATH: join(work, 'no-such-chromium') },
    });
    const output = collect(app);
    const code = await exitOf(app, 'erp-shell start ending without Chromium');
    assert.equal(code, 1);
    assert.match(
      output.stderr,
      /^erp-shell: CHROMIUM_PATH is set to .*no-such-chromium, which is not an executable file$/m,
    );
  });
});

/**
 * Returns at once with an object that keeps growing as chunks arrive, so callers must read its
 * properties afresh; a copied string would stay as it was.
 */
function collect(child: ChildProcess): { stdout: string; stderr: string } {
  const output = { stdout: '', stderr: '' };
  child.stdout?.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  return output;
}

/** Whether any process still runs with this profile folder on its command line. */
function running(profile: string): boolean {
  try {
    // With no match pgrep exits with status 1, which execFileSync turns into an exception, so
    // finding nothing ends in the catch.
    execFileSync('pgrep', ['-f', profile]);
    return true;
  } catch {
    return false;
  }
}
