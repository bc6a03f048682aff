import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

const CLI = new URL('../../src/tools/cli.js', import.meta.url).pathname;
const PACKAGE = new URL('../../../package.json', import.meta.url).pathname;

/** How long a command line that starts nothing may take to end. */
const END_LIMIT_MS = 30_000;

/** Runs the command line to its end; one still running after {@link END_LIMIT_MS} is killed and fails the test. */
async function cli(
  args: readonly string[],
  cwd?: string,
  as?: { uid: number; gid: number },
): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, [CLI, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(cwd ? { cwd } : {}),
    ...(as ?? {}),
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const limit = setTimeout(() => child.kill('SIGKILL'), END_LIMIT_MS);
  const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
  clearTimeout(limit);
  assert.notEqual(signal, 'SIGKILL', `erp-shell ${args.join(' ')} still ran after ${END_LIMIT_MS / 1000} s: ${err}`);
  return { code, out, err };
}

describe('erp-shell command lines', () => {
  const work = mkdtempSync(join(tmpdir(), 'erp-shell-cli-'));
  after(() => rmSync(work, { recursive: true, force: true }));
  const file = join(work, 'a-file');
  writeFileSync(file, '');

  test('a bad command line gets one clear message, status 2, and nothing starts', async () => {
    const cases: [string[], RegExp][] = [
      [['bogus'], /^erp-shell: unknown command "bogus"; the commands are start, trace, screenshot/],
      [['start', '--bogus'], /^erp-shell: start: unknown option --bogus; see erp-shell start --help$/],
      [['start', '--site'], /^erp-shell: start: --site needs a value \(DIR\)/],
      [['start', '--headed=yes'], /^erp-shell: start: --headed takes no value/],
      [['start', 'extra'], /^erp-shell: start: unexpected argument "extra"/],
      [['start', '--site', join(work, 'missing')], /^erp-shell: --site .*missing: no such folder$/],
      [['start', '--site', file], /^erp-shell: --site .*a-file: not a folder$/],
      [['screenshot'], /^erp-shell: screenshot needs the FILE\.png to write/],
      [['screenshot', 'x.jpg'], /^erp-shell: screenshot writes PNG only: name the file \*\.png \(got x\.jpg\)$/],
      [['screenshot', 'a.png', 'b.png'], /^erp-shell: screenshot writes one file; unexpected "b\.png"$/],
      [
        ['screenshot', 'x.png', '--url', 'javascript:alert(1)'],
        /only a path or an http or https address .* javascript:$/,
      ],
      [['screenshot', 'x.png', '--url', 'file:///etc/hostname'], /only a path or an http or https address .* file:$/],
      [['screenshot', 'x.png', '--site', join(work, 'missing')], /^erp-shell: --site .*missing: no such folder$/],
      [
        ['screenshot', 'x.png', '--device', 'watch'],
        /^erp-shell: unknown device "watch"; the presets are: phone, tablet$/,
      ],
      [['screenshot', 'x.png', '--locale', '12_x'], /^erp-shell: --locale "12_x" is not a language tag/],
      [['screenshot', 'x.png', '--locale', 'not a tag'], /^erp-shell: --locale "not a tag" is not a language tag/],
      [['--version', 'extra'], /^erp-shell: --version takes no more arguments; unexpected "extra"$/],
      [['-v', '--help'], /^erp-shell: -v takes no more arguments; unexpected "--help"$/],
      [['--help', 'start', 'extra'], /^erp-shell: --help start takes no more arguments; unexpected "extra"$/],
      [['help', 'bogus'], /^erp-shell: unknown command "bogus"; the commands are start, trace, screenshot/],
      [['--help', 'bogus'], /^erp-shell: unknown command "bogus"/],
      [
        ['start', '--no-preview', '--preview-port', '8091'],
        /^erp-shell: --no-preview serves no preview, so it takes no --preview-port; give one or the other$/,
      ],
      [['start', '--preview-port', '0'], /^erp-shell: --preview-port must be 1 to 65535, not "0"$/],
      [['screenshot', 'x.png', '--tapp', '#a'], /^erp-shell: screenshot: unknown option --tapp/],
      [['trace', '--fail', 'WebView.nope'], /^erp-shell: --fail WebView\.nope: WebView has the operations create, /],
    ];
    for (const [args, message] of cases) {
      const { code, out, err } = await cli(args, work);
      assert.equal(code, 2, `${args.join(' ')}: ${err}`);
      assert.equal(err.trimEnd().split('\n').length, 1, `one line for ${args.join(' ')}: ${err}`);
      assert.match(err.trimEnd(), message);
      assert.equal(out, '');
    }
    assert.deepEqual(readdirSync(work), ['a-file'], 'nothing was written');
  });

  test('start with a profile folder that cannot be used: one message, status 1, nothing left running', async (t) => {
    // The process ending at all shows that no demo server is left listening: it would keep it alive.
    const cases: [string, RegExp][] = [
      [file, /a file of that name is in the way/],
      [join(file, 'below'), /a file is in the way of its path/],
      [join('/dev/null', 'x'), /a file is in the way of its path/],
      // The file system refuses new folders with "no such file" though the parent is there: the runtime's own
      // recursive make went back and forth on it for ever, deaf to signals.
      ['/proc/x', /no folder can be made there/],
      [join('/proc', 'self', 'x', 'y'), /no folder can be made there/],
      ['/sys/x', /(permission denied|the file system is read-only)/],
    ];
    for (const [profile, reason] of cases) {
      const { code, out, err } = await cli(['start', '--profile', profile]);
      assert.equal(code, 1, err);
      assert.match(
        err,
        new RegExp(`^erp-shell: the profile folder ${escape(profile)} cannot be used: ${reason.source}\n$`),
      );
      assert.equal(err.trimEnd().split('\n').length, 1, err);
      assert.equal(out, '');
    }
    if (process.getuid?.() !== 0) return t.skip('a folder the user may not write needs another user to try it as');
    // Someone else's folder, tried as a user with no right to write there.
    const theirs = mkdtempSync(join(tmpdir(), 'erp-shell-theirs-'));
    try {
      chmodSync(theirs, 0o755);
      for (const profile of [join(theirs, 'profile'), theirs]) {
        const { code, out, err } = await cli(['start', '--profile', profile], tmpdir(), { uid: 65534, gid: 65534 });
        assert.equal(code, 1, err);
        assert.equal(err, `erp-shell: the profile folder ${profile} cannot be used: permission denied\n`);
        assert.equal(out, '');
      }
    } finally {
      rmSync(theirs, { recursive: true, force: true });
    }
  });

  test('every command describes itself and its options with --help; --version and the command list exist', async () => {
    const { version } = JSON.parse(readFileSync(PACKAGE, 'utf8')) as { version: string };
    assert.deepEqual(await cli(['--version']), { code: 0, out: `erp-shell ${version}\n`, err: '' });
    const list = await cli(['--help']);
    assert.equal(list.code, 0);
    assert.match(list.out, /^ {2}start {7}run the app on Chromium/m);
    const bare = await cli([]);
    assert.equal(bare.code, 2);
    assert.equal(bare.err, list.out);
    const options: Record<string, string[]> = {
      start: ['--headed', '--site DIR', '--profile DIR'],
      trace: ['--fail Kind.op', '--refuse-host'],
      screenshot: [
        '--device NAME',
        '--keyboard',
        '--dark',
        '--locale TAG',
        '--url PATH',
        '--tap SELECTOR',
        '--site DIR',
      ],
    };
    for (const [command, flags] of Object.entries(options)) {
      const { code, out, err } = await cli([command, '--help']);
      assert.equal(code, 0, err);
      assert.match(out, new RegExp(`^usage: erp-shell ${command} `));
      for (const flag of [...flags, '-h, --help']) assert.match(out, new RegExp(`^ {2}${flag} +\\S`, 'm'), flag);
      assert.match(out, /^exit status: /m);
    }
    // The help of one command, asked for in any of the three ways.
    for (const asked of [
      ['--help', 'start'],
      ['-h', 'start'],
      ['help', 'start'],
    ])
      assert.deepEqual(await cli(asked), await cli(['start', '--help']), asked.join(' '));
    const start = await cli(['start', '-h']);
    assert.match(start.out, /130 stopped by SIGINT \(Ctrl-C\); 143 stopped by SIGTERM/);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
