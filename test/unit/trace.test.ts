import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { main } from '../../src/main.js';
import { trace } from '../../src/tools/trace.js';
import { UsageError } from '../../src/tools/usage-error.js';

/** The trace's error lines for one scenario, each scenario line played after the app's start. */
async function errors(lines: readonly object[]): Promise<string[]> {
  const out: string[] = [];
  await trace(main, {
    input: Readable.from(lines.map((line) => `${JSON.stringify(line)}\n`)),
    write: (line) => out.push(line),
  });
  return out.flatMap((line) => {
    const parsed = JSON.parse(line) as { error?: string };
    return parsed.error === undefined ? [] : [parsed.error];
  });
}

const CLI = new URL('../../src/tools/cli.js', import.meta.url).pathname;

const QUESTION = {
  event: 'urlLoading',
  url: 'https://erp.example.test/orders',
  isMainFrame: true,
  hasGesture: true,
  method: 'GET',
  headers: {},
};
const FILE_REQUEST = { event: 'fileRequest', captureEnabled: false, acceptTypes: [], mode: 'open' };
const CONSOLE = { event: 'consoleMessage', line: 1, message: 'm', level: 'log', sourceId: 's' };
const LOAD_ERROR = { event: 'loadError', code: -2, description: 'net::ERR_FAILED', url: 'https://x.test/' };

describe('erp-shell trace: scenario lines are checked as their messages say', () => {
  test('a field that may be null or absent takes both', async () => {
    assert.deepEqual(
      await errors([
        { ...QUESTION, isRedirect: null },
        QUESTION,
        { ...LOAD_ERROR, isMainFrame: null },
        { ...FILE_REQUEST, filenameHint: null },
        FILE_REQUEST,
      ]),
      [],
    );
  });

  test('fixed sets, wrong types and unknown receivers are refused, each with its reason', async () => {
    const cases: [object, string][] = [
      [{ ...FILE_REQUEST, mode: 'pick' }, '"mode" must be one of open, openMultiple, save'],
      [{ ...FILE_REQUEST, mode: 'open', filenameHint: 3 }, '"filenameHint" must be a text, null or absent'],
      [{ ...CONSOLE, level: 'info' }, '"level" must be one of debug, error, log, tip, warning, unknown'],
      [{ ...QUESTION, isRedirect: 'no' }, '"isRedirect" must be true or false, null or absent'],
      [
        { ...QUESTION, receiver: 'PageEventReceiver#99' },
        '"receiver" must name a PageEventReceiver the app has created, like "PageEventReceiver#1"',
      ],
      [
        { ...QUESTION, receiver: 'WebView#1' },
        '"receiver" must name a PageEventReceiver the app has created, like "PageEventReceiver#1"',
      ],
      [
        { ...CONSOLE, handlers: 7 },
        '"handlers" must name a ContentRequestHandlers the app has created, like "ContentRequestHandlers#1"',
      ],
    ];
    assert.deepEqual(
      await errors(cases.map(([line]) => line)),
      cases.map(([, message], i) => `line ${i + 1}: ${message}`),
    );
    // The good lines still go through after the bad ones.
    assert.deepEqual(
      await errors([
        { ...CONSOLE, level: 'tip' },
        { ...FILE_REQUEST, mode: 'save' },
      ]),
      [],
    );
  });

  test('an event name must be one of the events, and a percentage a whole number from 0 to 100', async () => {
    const cases: [object, string][] = [
      // Names every object has, which are no events.
      ...['__proto__', 'toString', 'constructor', 'hasOwnProperty', 'valueOf'].map((event): [object, string] => [
        { event },
        `unknown event ${JSON.stringify(event)}`,
      ]),
      ...[-1e308, -1, 101, 50.5, 1e308, '50', null].map((percent): [object, string] => [
        { event: 'progress', percent },
        '"percent" must be a whole number from 0 to 100',
      ]),
      [{ ...LOAD_ERROR, code: -1e308 }, '"code" must be a whole number'],
      [{ ...CONSOLE, line: 2 ** 60 }, '"line" must be a whole number'],
    ];
    assert.deepEqual(
      await errors(cases.map(([line]) => line)),
      cases.map(([, message], i) => `line ${i + 1}: ${message}`),
    );
    assert.deepEqual(
      await errors([
        { event: 'progress', percent: 0 },
        { event: 'progress', percent: 100 },
        { ...LOAD_ERROR, code: -2 },
      ]),
      [],
    );
  });

  test('--fail of a kind or operation that no instruction has is refused before the app starts', async () => {
    const cases: [string, RegExp][] = [
      ['WebView.nope', /^--fail WebView\.nope: WebView has the operations create, .*loadPage$/],
      ['Nope.create', /^--fail Nope\.create: expected Kind\.op with one of the kinds WebView, WebSettings, /],
      ['WebView', /^--fail WebView: WebView has the operations /],
      ['WebView.loadPage.x', /^--fail WebView\.loadPage\.x: expected Kind\.op/],
    ];
    for (const [call, message] of cases) {
      const out: string[] = [];
      await assert.rejects(
        trace(main, { fail: [call], write: (line) => out.push(line) }),
        (error: unknown) => error instanceof UsageError && message.test(error.message),
      );
      assert.deepEqual(out, [], 'nothing was traced');
    }
    const out: string[] = [];
    await trace(main, { fail: ['EmbeddedView.create'], write: (line) => out.push(line) });
    assert.ok(out.length > 0);
  });
});

describe('erp-shell trace and what the web view leaves undone', () => {
  test('a hand-over past its bound is told beside the trace, not in it', async () => {
    const out: string[] = [];
    const told: string[] = [];
    const redirect = { ...QUESTION, url: 'https://erp.example.test/loop', isRedirect: true };
    await trace(main, {
      input: Readable.from(Array.from({ length: 25 }, () => `${JSON.stringify(redirect)}\n`)),
      write: (line) => out.push(line),
      notice: (text) => told.push(text),
    });
    assert.equal(out.filter((line) => line.includes('"loadPage"') && line.includes('/loop')).length, 20);
    assert.deepEqual(told, [
      'https://erp.example.test/loop was redirected to 20 times with no page started between; ' +
        'it is not loaded again until a page starts',
    ]);
    assert.ok(out.every((line) => !line.includes('redirected to')));
  });
});

describe('erp-shell trace with a reader that goes', () => {
  test('ends quietly as after SIGHUP once the reader of its output has gone, whatever is still to play', async () => {
    const trace = spawn(process.execPath, [CLI, 'trace'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    trace.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // More scenario than the pipe holds: the trace is still playing when its reader goes.
    trace.stdin.on('error', () => {});
    trace.stdin.write(`${JSON.stringify({ event: 'progress', percent: 50 })}\n`.repeat(20_000));
    const exited = once(trace, 'exit');
    const lines = createInterface({ input: trace.stdout })[Symbol.asyncIterator]();
    for (let read = 0; read < 5; read++) await lines.next();
    trace.stdout.destroy();
    const limit = setTimeout(() => trace.kill('SIGKILL'), 20_000);
    const [code, signal] = (await exited) as [number | null, string | null];
    clearTimeout(limit);
    assert.notEqual(signal, 'SIGKILL', `the trace still ran 20 s after its reader went: ${stderr}`);
    assert.equal(code, 129, stderr);
    assert.equal(stderr, '');
  });
});
