/*
 * Drives web view controllers against a recorded host, where a test reads the instructions sent
 * from the wire and plays the native side by setting replies and raising events. The usual order
 * is to open a run, create the controller, note the wire's length as a mark, act, and compare what
 * since(mark) gives, so that instructions from the set-up do not count. Each run is closed through
 * t.after, also when an assertion fails. The last suite instead runs the trace command as a
 * process of its own, because it is about what one failed instruction does to a whole run.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { Address } from '../../src/platform/address.js';
import { convertEvaluationResult } from '../../src/platform/webview/android/evaluation.js';
import { createWebViewController, DisplayParameters } from '../../src/platform/webview/api.js';
import { InvalidArgumentError } from '../../src/platform/webview/errors.js';
import { Recorded } from '../helpers.js';
import { within } from '../waits.js';

const CLI = new URL('../../src/tools/cli.js', import.meta.url).pathname;

describe('web view controller', () => {
  test('evaluation results are converted from the text the web view hands back', () => {
    // No result becomes an empty string, and text that reads as a boolean or a number becomes one.
    // Other text stays as it is: the quoted case keeps its quotes, so the text is not simply
    // parsed as JSON.
    const cases: [string | null, unknown][] = [
      [null, ''],
      ['true', true],
      ['false', false],
      ['42', 42],
      ['2.5', 2.5],
      ['abc', 'abc'],
      ['"quoted"', '"quoted"'],
    ];
    for (const [text, value] of cases) assert.equal(convertEvaluationResult(text), value, String(text));
  });

  test('an evaluation hands back the converted value from the host', async (t) => {
    const run = new Recorded();
    t.after(() => run.close());
    // The reply is the text 42, set before the call. The strict comparison with the number below
    // therefore fails unless the conversion has taken place.
    run.host.reply('WebView.evaluateScript', '42');
    assert.equal(await createWebViewController().evaluateScript('6 * 7'), 42);
  });

  test('an address without a scheme is refused at once and nothing reaches the web view', (t) => {
    const run = new Recorded();
    t.after(() => run.close());
    const controller = createWebViewController();
    // Taken after the controller exists, so its own creation is not counted as something the
    // refused call sent.
    const mark = run.wire.length;
    // The error has to be thrown by the call itself; a rejected promise would not satisfy
    // assert.throws.
    assert.throws(
      () => controller.loadPage(Address.parse('erp.example.test/orders')),
      new InvalidArgumentError('Missing scheme in uri: erp.example.test/orders'),
    );
    assert.deepEqual(run.since(mark), []);
  });

  test('adding a channel twice under one name leaves one channel, with the newer handler', async (t) => {
    const run = new Recorded();
    t.after(() => run.close());
    const controller = createWebViewController();
    const heard: string[] = [];
    const mark = run.wire.length;
    // Not awaited, so the lines compared below are those sent before either call has been waited
    // for.
    void controller.addScriptChannel('messageHandler', (m) => heard.push(`old ${m}`));
    void controller.addScriptChannel('messageHandler', (m) => heard.push(`new ${m}`));
    // The removal goes by name while the adding goes by channel id. It therefore has to go out
    // before the second channel is added, or the name would also stand for the new one.
    assert.deepEqual(run.since(mark), [
      'ScriptChannel#4.create("messageHandler")',
      'WebView#1.addScriptChannel("ScriptChannel#4")',
      'ScriptChannel#5.create("messageHandler")',
      'WebView#1.removeScriptChannel("messageHandler")',
      'WebView#1.addScriptChannel("ScriptChannel#5")',
    ]);
    // A message that still arrives for the replaced channel must reach neither handler, which is
    // why only "new b" is heard.
    run.raise({ event: 'scriptMessage', message: 'a' }, 'ScriptChannel#4');
    run.raise({ event: 'scriptMessage', message: 'b' }, 'ScriptChannel#5');
    assert.deepEqual(heard, ['new b']);
    // Gives the two calls that were not awaited time to finish before the run is closed.
    await run.settle();
  });

  test('the page posting to messageHandler causes nothing', async (t) => {
    const run = new Recorded();
    t.after(() => run.close());
    // The result of settling is kept and compared with that of settling again after the messages,
    // so a change in it is caught as well as a new instruction.
    const before = await run.settle();
    // The app's own channel, offered to the page under that name: a message to no channel would prove nothing.
    const created = run.wire
      .map((line) => /^(ScriptChannel#\d+)\.create\("messageHandler"\)$/.exec(line)?.[1])
      .find((id) => id !== undefined);
    // This check and the next guard the test against passing for the wrong reason: the channel
    // must have been both created and offered to the page.
    assert.ok(created, 'the app creates no channel named messageHandler');
    assert.ok(
      run.wire.includes(`WebView#1.addScriptChannel("${created}")`),
      `${created} is never added to the web view`,
    );
    const mark = run.wire.length;
    // Plain text, an empty message, JSON that looks like an order to save, and 100,000 characters,
    // so that neither content nor length sets anything off.
    for (const message of ['hello', '', JSON.stringify({ type: 'save', order: 1001 }), 'x'.repeat(100_000)])
      run.raise({ event: 'scriptMessage', message }, created);
    assert.deepEqual(await run.settle(), before);
    assert.deepEqual(run.since(mark), []);
  });

  test('a channel without a name, and navigation handlers made elsewhere, are refused and reach nothing', (t) => {
    const run = new Recorded();
    t.after(() => run.close());
    const controller = createWebViewController();
    // One mark covers the nameless channel and both sets of handlers, so the last assertion shows
    // that none of the refusals sent anything.
    const mark = run.wire.length;
    assert.throws(
      () => controller.addScriptChannel('', () => {}),
      { name: 'InvalidArgumentError', message: 'A script channel needs a name' },
      'a channel without a name is refused',
    );
    // A set of the component's own shape, down to its receivers, but not made by its implementation.
    const madeElsewhere = [
      { callbacks: { onNavigationRequest: () => 'navigate' as const } },
      {
        callbacks: { onNavigationRequest: () => 'navigate' as const },
        pageEventReceiver: 'PageEventReceiver#4',
        downloadReceiver: 'DownloadReceiver#5',
        // With these members the second set would pass a check that goes by shape alone; the
        // refusal has to rest on which implementation made it.
        handOver: () => {},
        receive: () => {},
      },
    ];
    for (const handlers of madeElsewhere)
      assert.throws(
        () => controller.attachNavigationHandlers(handlers),
        {
          name: 'InvalidArgumentError',
          message: 'Navigation handlers must come from the same web view implementation',
        },
        `handlers made elsewhere (${Object.keys(handlers).join(', ')}) are refused`,
      );
    assert.deepEqual(run.since(mark), []);
  });

  test('a background colour goes out as the unsigned 32-bit ARGB value, whatever its top bit', (t) => {
    const run = new Recorded();
    t.after(() => run.close());
    // Noted before the controller is created, so that the line at this position is the creation
    // itself and gives the web view's id, whatever number it got.
    const made = run.wire.length;
    const controller = createWebViewController();
    const webView = /^(WebView#\d+)\.create\(\)$/.exec(run.wire[made] ?? '')?.[1];
    // From 0x80000000 on, the top bit is set, and JavaScript's signed bit operations would give a
    // negative number. Shifting by >>> 0 reads the same bits as unsigned: -1 becomes 4294967295,
    // the same as 0xffffffff.
    const cases: [number, string][] = [
      [0x00000000, '0'],
      [0x7fffffff, '2147483647'],
      [0x80000000, '2147483648'],
      [0xff336699, '4281558681'],
      [0xffffffff, '4294967295'],
      // The same bits given as a signed number.
      [-1, '4294967295'],
    ];
    for (const [argb, sent] of cases) {
      const mark = run.wire.length;
      void controller.setBackgroundColour(argb);
      assert.deepEqual(run.since(mark), [`${webView}.setBackgroundColour(${sent})`], `0x${(argb >>> 0).toString(16)}`);
    }
  });

  test('display parameters are equal by controller, direction and composition, not by recognisers', (t) => {
    const run = new Recorded();
    t.after(() => run.close());
    const one = createWebViewController();
    const other = createWebViewController();
    const base = new DisplayParameters(one, 'ltr', new Set(), false);
    // Each row differs from the base in one argument, so a wrong answer points to the argument
    // that caused it.
    const cases: [DisplayParameters, boolean][] = [
      [new DisplayParameters(one, 'ltr', new Set([{ name: 'pan' }]), false), true],
      [new DisplayParameters(other, 'ltr', new Set(), false), false],
      [new DisplayParameters(one, 'rtl', new Set(), false), false],
      [new DisplayParameters(one, 'ltr', new Set(), true), false],
    ];
    for (const [parameters, equal] of cases) {
      assert.equal(base.equals(parameters), equal);
      // Hashes are compared only for equal parameters: equal values must share a hash, while
      // unequal ones are free to collide.
      if (equal) assert.equal(base.hash(), parameters.hash());
    }
  });
});

describe('failed instructions', () => {
  test('a failed evaluation is one unhandled-error report; the load still goes out and the process lives on', async () => {
    // The promise rejects when the child exits with a status other than 0, so awaiting it also
    // proves that the process survived the failure and ended normally.
    const child = promisify(execFile)(process.execPath, [CLI, 'trace', '--fail', 'WebView.evaluateScript']);
    // The child's standard input is a pipe here; closing it means nothing in the child can wait
    // for more input.
    child.child.stdin?.end();
    const { stdout } = await within(child, 'the end of the trace with a failing evaluation');
    const lines = stdout.trim().split('\n');
    const report = lines.findIndex((line) => line.includes('Unhandled asynchronous error'));
    // Parses the whole line, so the report must be one JSON object with this single field. Had no
    // line matched, the index would be -1 and the parse would throw.
    assert.deepEqual(JSON.parse(lines[report]!), {
      log: 'Unhandled asynchronous error: InstructionError: WebView#1.evaluateScript failed: failed by the trace',
    });
    assert.equal(lines.filter((line) => line.includes('Unhandled')).length, 1);
    // The load is looked for anywhere in the output, as its place relative to the report is not
    // what is tested.
    assert.ok(lines.some((line) => line.includes('"op":"loadPage"')));
  });
});
