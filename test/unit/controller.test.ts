import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { Address } from '../../src/platform/address.js';
import { convertEvaluationResult } from '../../src/platform/webview/android/evaluation.js';
import { createWebViewController, DisplayParameters } from '../../src/platform/webview/api.js';
import { InvalidArgumentError } from '../../src/platform/webview/errors.js';
import { Recorded } from '../helpers.js';

const CLI = new URL('../../src/tools/cli.js', import.meta.url).pathname;

describe('web view controller', () => {
  test('evaluation results are converted from the text the web view hands back', () => {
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
    run.host.reply('WebView.evaluateScript', '42');
    assert.equal(await createWebViewController().evaluateScript('6 * 7'), 42);
  });

  test('an address without a scheme is refused at once and nothing reaches the web view', (t) => {
    const run = new Recorded();
    t.after(() => run.close());
    const controller = createWebViewController();
    const mark = run.wire.length;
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
    void controller.addScriptChannel('messageHandler', (m) => heard.push(`old ${m}`));
    void controller.addScriptChannel('messageHandler', (m) => heard.push(`new ${m}`));
    assert.deepEqual(run.since(mark), [
      'ScriptChannel#4.create("messageHandler")',
      'WebView#1.addScriptChannel("ScriptChannel#4")',
      'ScriptChannel#5.create("messageHandler")',
      'WebView#1.removeScriptChannel("messageHandler")',
      'WebView#1.addScriptChannel("ScriptChannel#5")',
    ]);
    run.raise({ event: 'scriptMessage', message: 'a' }, 'ScriptChannel#4');
    run.raise({ event: 'scriptMessage', message: 'b' }, 'ScriptChannel#5');
    assert.deepEqual(heard, ['new b']);
    await run.settle();
  });

  test('the page posting to messageHandler causes nothing', async (t) => {
    const run = new Recorded();
    t.after(() => run.close());
    const before = await run.settle();
    const mark = run.wire.length;
    run.raise({ event: 'scriptMessage', message: 'hello' });
    assert.deepEqual(await run.settle(), before);
    assert.deepEqual(run.since(mark), []);
  });

  test('display parameters are equal by controller, direction and composition, not by recognisers', (t) => {
    const run = new Recorded();
    t.after(() => run.close());
    const one = createWebViewController();
    const other = createWebViewController();
    const base = new DisplayParameters(one, 'ltr', new Set(), false);
    const cases: [DisplayParameters, boolean][] = [
      [new DisplayParameters(one, 'ltr', new Set([{ name: 'pan' }]), false), true],
      [new DisplayParameters(other, 'ltr', new Set(), false), false],
      [new DisplayParameters(one, 'rtl', new Set(), false), false],
      [new DisplayParameters(one, 'ltr', new Set(), true), false],
    ];
    for (const [parameters, equal] of cases) {
      assert.equal(base.equals(parameters), equal);
      if (equal) assert.equal(base.hash(), parameters.hash());
    }
  });
});

describe('failed instructions', () => {
  test('a failed evaluation is one unhandled-error report; the load still goes out and the process lives on', async () => {
    const child = promisify(execFile)(process.execPath, [CLI, 'trace', '--fail', 'WebView.evaluateScript']);
    child.child.stdin?.end();
    const { stdout } = await child;
    const lines = stdout.trim().split('\n');
    const report = lines.findIndex((line) => line.includes('Unhandled asynchronous error'));
    assert.deepEqual(JSON.parse(lines[report]!), {
      log: 'Unhandled asynchronous error: InstructionError: WebView#1.evaluateScript failed: failed by the trace',
    });
    assert.equal(lines.filter((line) => line.includes('Unhandled')).length, 1);
    assert.ok(lines.some((line) => line.includes('"op":"loadPage"')));
  });
});
