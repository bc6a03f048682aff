import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

// Compiled tests live in dist/test/unit/; the Java sources are read where they are in the repository.
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const GLUE = join(ROOT, 'android/App_Resources/Android/src/main/java/org/example/erpshell/ScriptChannelInterface.java');
const STAND_INS = join(ROOT, 'test/android/java');
const PROGRAM = 'org.example.erpshell.ScriptChannelInterfaceTest';
const COMPILE_TIMEOUT_MS = 60_000;
const RUN_TIMEOUT_MS = 30_000;

/** The Java program's checks, in the order it runs them: one missing from its output fails here too. */
const CHECKS: Record<string, string> = {
  'marked-for-scripts': 'postMessage is public and marked @JavascriptInterface, so page scripts can call it',
  'heard-on-main-looper': 'the listener hears a message on the main looper, not on the bridge thread that posted it',
  'in-order-and-intact': 'messages are heard in order and whole: null stays null, a long text arrives entire',
  'message-bound-drops-on-bridge':
    'beyond 1,000 waiting messages a message is dropped on the bridge thread, not posted',
  'chars-bound-drops-on-bridge': 'beyond 8 Mi waiting chars a message is dropped on the bridge thread, not posted',
  'messages-accepted-again-after-drain': 'once the main looper has run the waiting messages, 1,000 more are taken',
  'chars-accepted-again-after-drain': 'once the main looper has run 8 Mi chars of messages, 8 Mi more are taken',
  'in-order-under-load': 'posting while the looper runs keeps what is heard in order and leaves the counts at rest',
};

interface Finished {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end, within `timeout`; a missing command or a timeout says what was waited for. */
function finish(command: string, args: string[], timeout: number, what: string): Promise<Finished> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout, encoding: 'utf8' }, (error, stdout, stderr) => {
      // An ENOENT from the command means it was not found, so the message asks for a JDK instead
      // of showing the bare error.
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
        reject(new Error(`${command} is not on PATH: install a JDK (17 or later) to test the Java glue`));
        return;
      }
      // `killed` is set when Node itself ended the process, as it does at the timeout. The output
      // so far is added to show how far it got.
      if (error?.killed)
        reject(new Error(`${what} did not finish within ${timeout / 1000} s\n${stdout}${stderr}`.trimEnd()));
      else if (error && typeof error.code !== 'number' && !error.signal)
        reject(new Error(`${what} could not run: ${error.message}`));
      else
        resolve({
          status: error ? (typeof error.code === 'number' ? error.code : null) : 0,
          signal: error?.signal ?? null,
          stdout,
          stderr,
        });
    });
  });
}

function javaSources(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

interface Outcome {
  run: Finished;
  /** Each reported check: null when it passed, else why it failed. */
  checks: Map<string, string | null>;
}

async function compileAndRun(): Promise<Outcome> {
  const out = mkdtempSync(join(tmpdir(), 'erp-shell-java-glue-'));
  try {
    // `-Werror` turns any compiler warning into a failed build, and `--release 17` sets the oldest
    // JDK that can do this.
    const compiled = await finish(
      'javac',
      ['-Werror', '--release', '17', '-d', out, GLUE, ...javaSources(STAND_INS)],
      COMPILE_TIMEOUT_MS,
      'javac compiling the glue with the stand-ins',
    );
    assert.equal(
      compiled.status,
      0,
      `javac failed on the glue or its stand-ins:\n${compiled.stdout}${compiled.stderr}`,
    );
    // The exit status is not checked here, so that the checks printed before a crash can still be
    // reported one by one.
    const run = await finish('java', ['-cp', out, PROGRAM], RUN_TIMEOUT_MS, `the Java program ${PROGRAM}`);
    const checks = new Map<string, string | null>();
    for (const line of run.stdout.split('\n')) {
      // For example, `not ok in-order-and-intact: text cut` gives that name with the reason "text
      // cut", and `ok in-order-and-intact` gives it null. Other lines are ignored.
      const match = /^(ok|not ok) ([\w-]+)(?:: (.*))?$/.exec(line);
      if (match) checks.set(match[2]!, match[1] === 'ok' ? null : (match[3] ?? 'no reason given'));
    }
    return { run, checks };
  } finally {
    // The class files go whether the run succeeded, failed or timed out.
    rmSync(out, { recursive: true, force: true });
  }
}

let outcome: Promise<Outcome> | undefined;
/** One compile and one run for every test below; each test awaits the same result. */
function outcomeOnce(): Promise<Outcome> {
  // The promise is stored, not its result, so tests that ask while the run is going on share it. A
  // failed compile is shared too: each test fails with it, and nothing is tried again.
  outcome ??= compileAndRun();
  return outcome;
}

function output(run: Finished): string {
  return `${run.stdout}${run.stderr}`.trimEnd();
}

describe('the script channel glue on a JVM, with a main looper that is a thread of its own', () => {
  for (const [name, title] of Object.entries(CHECKS))
    test(title, async () => {
      const { run, checks } = await outcomeOnce();
      // Looking for the name first keeps a check that was never reported apart from one that
      // failed; `get` alone would give undefined and a message without a reason.
      assert.ok(checks.has(name), `the Java program reported nothing for ${name}; its output:\n${output(run)}`);
      const why = checks.get(name);
      if (why !== null) assert.fail(`${name}: ${why}`);
    });

  test('the Java program reports exactly these checks and exits 0', async () => {
    const { run, checks } = await outcomeOnce();
    // A map keeps the order in which names were first added, so this also catches checks that ran
    // in another order or were not expected.
    assert.deepEqual([...checks.keys()], Object.keys(CHECKS), 'the checks the Java program reported');
    // The signal comes first because a run ended by one has a null status, and the next message
    // would then hide the cause.
    assert.equal(run.signal, null, `the Java program was ended by ${run.signal}:\n${output(run)}`);
    assert.equal(run.status, 0, `the Java program exited ${run.status}:\n${output(run)}`);
  });
});
