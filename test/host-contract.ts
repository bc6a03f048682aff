import assert from 'node:assert/strict';
import { test } from 'node:test';
import { InstructionError } from '../src/platform/webview/errors.js';
import type { Host } from '../src/platform/webview/host.js';
import type { Composition, Instruction } from '../src/platform/webview/protocol.js';

const SCRIPT = "window.document.getElementsByTagName('html')[0].outerHTML;";

/** What the app sends as it starts, whatever the host. */
export const START_UP: readonly string[] = [
  'WebView#1.create()',
  'WebSettings#2.create("WebView#1")',
  'WebSettings#2.setDomStorage(true)',
  'WebSettings#2.setScriptsOpenWindowsAutomatically(true)',
  'WebSettings#2.setMultipleWindowsSupported(true)',
  'WebSettings#2.setOverviewMode(true)',
  'WebSettings#2.setWideViewport(true)',
  'WebSettings#2.setOnScreenZoomControls(false)',
  'WebSettings#2.setBuiltInZoomControls(true)',
  'ContentRequestHandlers#3.create()',
  'WebView#1.setContentRequestHandlers("ContentRequestHandlers#3")',
  'WebSettings#2.setScripts(true)',
  'WebView#1.setBackgroundColour(0)',
  `WebView#1.evaluateScript(${JSON.stringify(SCRIPT)})`,
  'PageEventReceiver#4.create()',
  'DownloadReceiver#5.create()',
  'PageEventReceiver#4.setTakesOverUrlLoading(true)',
  'WebView#1.setPageEventReceiver("PageEventReceiver#4")',
  'WebView#1.setDownloadReceiver("DownloadReceiver#5")',
  'ScriptChannel#6.create("messageHandler")',
  'WebView#1.addScriptChannel("ScriptChannel#6")',
  'WebSettings#2.setSupportZoom(true)',
  'WebView#1.loadPage("https://erp.example.test/", {})',
  // The first layout embeds the very web view that took the set-up above.
  'EmbeddedView#1.create("WebView#1", {"x":0,"y":29,"width":412,"height":886}, "ltr", "texture")',
];

/** A host under the contract, with the app already started on it. */
export interface HostSubject {
  host(): Host;
  /** The instructions the app has sent so far, as `WebView#1.loadPage(...)` lines. */
  sent(): string[];
  /** An instruction that fails on this host, with the reason it gives. */
  failing(): { instruction: Instruction; reason: RegExp };
  /** Why this host cannot show script evaluation, when it cannot. */
  readonly noEvaluation?: string;
  /** The composition this host uses for embedded views; texture unless given. */
  readonly composition?: Composition;
}

/** What every web view host must do, whatever engine (or none) is behind it. */
export function hostContract(subject: HostSubject): void {
  let seq = 10_000;
  const instruction = (target: string, op: string, ...args: unknown[]): Instruction => ({
    seq: ++seq,
    target: target as Instruction['target'],
    op,
    args,
  });

  test("the app's start-up reaches the host as one ordered list, ending with the load and the embedding", () => {
    assert.deepEqual(subject.sent().slice(0, START_UP.length), START_UP);
  });

  test('instructions complete in the order issued, each with its result', async () => {
    const host = subject.host();
    const done: number[] = [];
    const batch = [
      instruction('WebSettings#2', 'setDomStorage', true),
      instruction('WebSettings#2', 'setSupportZoom', true),
      instruction('WebView#1', 'setBackgroundColour', 0),
      instruction('EmbeddedView#90', 'create', 'WebView#1', { x: 0, y: 29, width: 412, height: 886 }, 'ltr', 'texture'),
      instruction('EmbeddedView#90', 'resize', { x: 0, y: 29, width: 412, height: 886 }),
      instruction('EmbeddedView#90', 'dispose'),
    ];
    const results = await Promise.all(
      batch.map((sent) =>
        host.send(sent).then((result) => {
          done.push(sent.seq);
          return result;
        }),
      ),
    );
    assert.deepEqual(results, [null, null, null, subject.composition ?? 'texture', null, null]);
    assert.deepEqual(
      done,
      batch.map((sent) => sent.seq),
    );
  });

  test('a failing instruction fails its own completion, naming it, and the next one still completes', async () => {
    const host = subject.host();
    const { instruction: failing, reason } = subject.failing();
    const after = host.send(instruction('WebSettings#2', 'setDomStorage', true));
    await assert.rejects(host.send(failing), (error: unknown) => {
      assert.ok(error instanceof InstructionError);
      assert.match(error.message, new RegExp(`^${failing.target}\\.${failing.op} failed: `));
      assert.match(error.message, reason);
      return true;
    });
    assert.equal(await after, null);
  });

  test(
    'evaluation completes with the value as JSON text, and with no value for undefined',
    subject.noEvaluation ? { skip: subject.noEvaluation } : {},
    async () => {
      const host = subject.host();
      const evaluate = (script: string): Promise<unknown> =>
        host.send(instruction('WebView#1', 'evaluateScript', script));
      assert.equal(await evaluate('1 + 1'), '2');
      assert.equal(await evaluate("'a' + 'b'"), '"ab"');
      assert.equal(await evaluate('({ n: [1, true, null] })'), '{"n":[1,true,null]}');
      assert.equal(await evaluate('undefined'), null);
    },
  );
}
