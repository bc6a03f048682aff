/*
 * Checks what erp-shell answers to its arguments: the message, the stream it goes to, the exit
 * status, and that a refused line leaves nothing open. Cases mostly go through inProcess, which
 * calls runCommandLine inside the test process after swapping the environment, folder, stdin flag
 * and output streams, and puts them back afterwards. A few go through cli, which spawns a real
 * process, as a run under another user id needs. Since inProcess changes state of the whole
 * process, its runs have to follow one another and must not overlap. Both helpers report status
 * and output in the same shape, so results can be compared directly.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { runCommandLine } from '../../src/tools/commands.js';
import { exitOf, within } from '../waits.js';

const CLI = new URL('../../src/tools/cli.js', import.meta.url).pathname;
/**
 * One level further up than the CLI path: the running code sits in a folder below the package root
 * that holds both src and test.
 */
const PACKAGE = new URL('../../../package.json', import.meta.url).pathname;

/** How long a command line that is refused, or only prints, may take to end: it starts nothing. */
const ENDS_SECONDS = 5;

/**
 * Node gives a null exit code for a child that a signal ended, so null here is not the same as
 * status 0.
 */
type Ended = { code: number | null; out: string; err: string };

/** The handles (servers, sockets, processes, files) that this process holds now, by kind. */
function handles(): string[] {
  // Timers and immediates come and go with the waits around a run; counting them would make the
  // comparison depend on timing.
  return process.getActiveResourcesInfo().filter((kind) => kind !== 'Timeout' && kind !== 'Immediate');
}

/** What `now` holds beyond `before`. */
function added(before: readonly string[], now: readonly string[]): string[] {
  // A copy, because the matching below removes entries and the caller's list has to stay as it
  // was.
  const left = [...before];
  return now.filter((kind) => {
    const i = left.indexOf(kind);
    if (i < 0) return true;
    // Each earlier handle accounts for one present handle of its kind and is then used up. With
    // one socket before and two now, the first matches and the second is reported; a plain lookup
    // without the removal would miss it.
    left.splice(i, 1);
    return false;
  });
}

/** Runs the command line as its own process, to its end, in `cwd` and as the user `as` when given. */
async function cli(args: readonly string[], cwd?: string, as?: { uid: number; gid: number }): Promise<Ended> {
  // Runs under the same Node binary as the tests. Standard input is ignored, so the child cannot
  // sit waiting for typing, and `as` adds uid and gid to the spawn options, which works only when
  // the test process may change user.
  const child = spawn(process.execPath, [CLI, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(cwd ? { cwd } : {}),
    ...(as ?? {}),
  });
  let out = '';
  let err = '';
  // Both pipes are read from the start, since a child that fills an unread pipe stalls and would
  // then run into the time limit.
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await exitOf(child, `the end of erp-shell ${args.join(' ')}`, ENDS_SECONDS);
  return { code, out, err };
}

/** Sends the text written to `stream` to `into`, until undone; bytes (the test runner's own reports) go on. */
function divert(stream: NodeJS.WriteStream, into: (text: string) => void): () => void {
  // Normally undefined, as write is inherited from the stream's prototype. It is set when
  // something has already replaced write on this object, and then that replacement is what must
  // come back.
  const own = Object.getOwnPropertyDescriptor(stream, 'write');
  // Bound to the stream, because the replacement below calls it as a plain function, without its
  // receiver.
  const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
  stream.write = (chunk: unknown, ...rest: unknown[]): boolean => {
    if (typeof chunk !== 'string') return write(chunk, ...rest);
    into(chunk);
    // True tells the writer that there is room for more, so it does not wait for a drain event
    // that would not come.
    return true;
  };
  // With no own property before, deleting the replacement lets the inherited write show through
  // again; otherwise the saved descriptor is put back.
  return () => {
    if (own) Object.defineProperty(stream, 'write', own);
    else delete (stream as Partial<NodeJS.WriteStream>).write;
  };
}

/**
 * Runs the command line in this process, as `cli.js` runs it, with its exit status and what it wrote. A line
 * accepted by mistake starts nothing either: the profile's folder and the temporary folder are a file, the engine
 * cannot be found and standard input is a terminal, so each command fails at once (or a trace ends) instead.
 */
async function inProcess(args: readonly string[], cwd: string, blocker: string): Promise<Ended & { left: string[] }> {
  const written = { out: '', err: '' };
  const env = { XDG_DATA_HOME: blocker, TMPDIR: blocker, CHROMIUM_PATH: blocker };
  // A variable that is unset is saved as undefined, which lets the restore tell it from one that
  // had a value.
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  // Reading process.stdin creates that stream on first use. Doing so before handles() is called
  // keeps whatever it opens out of the list of things left behind.
  const [folder, exitCode, terminal] = [process.cwd(), process.exitCode, process.stdin.isTTY];
  const before = handles();
  // Filled only once the streams are diverted, so a failure before that point leaves the finally
  // block nothing to undo here.
  const restore: (() => void)[] = [];
  try {
    Object.assign(process.env, env);
    Object.defineProperty(process.stdin, 'isTTY', { value: true, configurable: true });
    process.chdir(cwd);
    // Cleared so that a status left by an earlier run is not taken for this one's.
    process.exitCode = undefined;
    // Diverted last, right before the run, so an error while setting up still reaches the real
    // streams.
    restore.push(
      divert(process.stdout, (text) => (written.out += text)),
      divert(process.stderr, (text) => (written.err += text)),
    );
    await within(runCommandLine(args), `the end of erp-shell ${args.join(' ')}`, ENDS_SECONDS);
    // A turn for whatever the command closed to be gone.
    await new Promise((done) => setImmediate(done));
    // A command that sets no exit code has succeeded, hence 0. The output and the handles are read
    // here, before the finally block changes the process back.
    return { code: (process.exitCode as number | undefined) ?? 0, ...written, left: added(before, handles()) };
  } finally {
    for (const undo of restore) undo();
    process.exitCode = exitCode;
    process.chdir(folder);
    // Kept configurable, or the next run could not define the property again.
    Object.defineProperty(process.stdin, 'isTTY', { value: terminal, configurable: true });
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

describe('erp-shell command lines', () => {
  // Made while the suite is being declared, as the case tables below build their paths from it.
  const work = mkdtempSync(join(tmpdir(), 'erp-shell-cli-'));
  after(() => rmSync(work, { recursive: true, force: true }));
  // Plays several parts: the blocker in inProcess, a --site and a --profile that are not folders,
  // and the one entry expected in the work folder at the end.
  const file = join(work, 'a-file');
  writeFileSync(file, '');

  test('a bad command line gets one clear message, status 2, and nothing starts', async () => {
    // Each row holds the arguments and a pattern for the single line on stderr; a pattern that
    // ends in $ fixes the message to its end. In the port rows, 0 and 65536 lie just outside the
    // range 1 to 65535, while 1e3, 0x50 and 8.0 would pass as 1000, 80 and 8 if the text were
    // simply given to Number.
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
      ...['0', '65536', '1e3', ' 80', '80 ', '0x50', '8.0', ''].map((port): [string[], RegExp] => [
        ['start', '--preview-port', port],
        new RegExp(`^erp-shell: --preview-port must be 1 to 65535, not "${port}"$`),
      ]),
      [['screenshot', 'x.png', '--tapp', '#a'], /^erp-shell: screenshot: unknown option --tapp/],
      [['trace', '--fail', 'WebView.nope'], /^erp-shell: --fail WebView\.nope: WebView has the operations create, /],
    ];
    for (const [args, message] of cases) {
      // Awaited one at a time, since a second run would save the first one's diverted streams and
      // changed environment as the originals.
      const { code, out, err, left } = await inProcess(args, work, file);
      assert.equal(code, 2, `erp-shell ${args.join(' ')} is not refused as a bad command line: ${err}`);
      assert.deepEqual(left, [], `${args.join(' ')} leaves nothing open`);
      assert.equal(err.trimEnd().split('\n').length, 1, `one line for ${args.join(' ')}: ${err}`);
      assert.match(err.trimEnd(), message);
      assert.equal(out, '');
    }
    // The screenshot rows name relative files such as x.png, and the runs have this folder as
    // their working folder, so a picture written in spite of the refusal would show up here.
    assert.deepEqual(readdirSync(work), ['a-file'], 'nothing was written');
  });

  test('start with a profile folder that cannot be used: one message, status 1, nothing left running', async (t) => {
    // Status 1 and not 2: the command line itself is well formed, and the failure comes from the
    // file system. The /sys row takes either of two reasons, as that depends on how it is mounted
    // and who runs the test.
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
      const { code, out, err, left } = await inProcess(['start', '--profile', profile], work, file);
      assert.equal(code, 1, err);
      assert.deepEqual(left, [], 'no demo server, engine or lock is left');
      // The path is escaped because it is text and not a pattern, while the reason is put in as a
      // pattern through its source. The ending requires exactly one newline after the message.
      assert.match(
        err,
        new RegExp(`^erp-shell: the profile folder ${escape(profile)} cannot be used: ${reason.source}\n$`),
      );
      assert.equal(err.trimEnd().split('\n').length, 1, err);
      assert.equal(out, '');
    }
    // getuid does not exist on Windows, hence the optional call; undefined then counts as not
    // root. The skip comes after the loop, so the cases above are checked for any user.
    if (process.getuid?.() !== 0) return t.skip('a folder the user may not write needs another user to try it as');
    // Someone else's folder, tried as a user with no right to write there.
    const theirs = mkdtempSync(join(tmpdir(), 'erp-shell-theirs-'));
    try {
      // mkdtemp makes a folder that only its owner can enter. Mode 755 lets the other user look
      // inside but not write, which is the refusal wanted here.
      chmodSync(theirs, 0o755);
      // One profile that would have to be created below the folder, and one that exists already
      // but cannot be written to.
      for (const profile of [join(theirs, 'profile'), theirs]) {
        // Runs in the shared temporary folder and not in `work`, which mkdtemp also closed to
        // users other than its owner.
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
    // Drops `left`, so that the results have the shape cli gives and two runs can be compared
    // whole.
    const run = (args: readonly string[]): Promise<Ended> =>
      inProcess(args, work, file).then(({ code, out, err }) => ({ code, out, err }));
    const list = await run(['--help']);
    assert.equal(list.code, 0);
    assert.match(list.out, /^ {2}start {7}run the app on Chromium/m);
    const bare = await cli([]);
    assert.equal(bare.code, 2);
    // Without arguments the same text as --help appears, but on stderr and with status 2, so a
    // script can tell the two apart.
    assert.equal(bare.err, list.out);
    // Options the help has to mention; a help text that lists more still passes.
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
      const { code, out, err } = await run([command, '--help']);
      assert.equal(code, 0, err);
      assert.match(out, new RegExp(`^usage: erp-shell ${command} `));
      // The m flag lets ^ match at each line. A flag must open its line after two spaces and be
      // followed by a description, so a mention in running text does not count.
      for (const flag of [...flags, '-h, --help']) assert.match(out, new RegExp(`^ {2}${flag} +\\S`, 'm'), flag);
      assert.match(out, /^exit status: /m);
    }
    // The help of one command, asked for in any of the three ways.
    for (const asked of [
      ['--help', 'start'],
      ['-h', 'start'],
      ['help', 'start'],
    ])
      assert.deepEqual(await run(asked), await run(['start', '--help']), asked.join(' '));
    const start = await run(['start', '-h']);
    assert.match(start.out, /130 stopped by SIGINT \(Ctrl-C\); 143 stopped by SIGTERM/);
  });
});

/**
 * Puts a backslash before each character that is special in a pattern: a.b becomes a\.b. In this
 * module the name hides JavaScript's global escape, which percent-encodes instead.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
