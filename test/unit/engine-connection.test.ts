/*
 * Tests the connection to the engine without an engine: pipe puts a Connection between two
 * in-memory streams, and the test plays the other end. A typical test makes a call without
 * awaiting it, takes the written message with sent, answers with say under the same id, and only
 * then awaits the call. Awaiting it earlier would hang, since nobody else answers. The tests cover
 * how answers and events find their session, how oversized messages are handled, how a driver
 * shares the pipe with the app, and what the end of the pipe does to open calls.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CDPSessionEvent, Connection } from '../../src/platform/webview/hosts/chromium/connection.js';

/** A connection on a stand-in of the engine's pipe: what the app writes is recorded, and the test says the engine's part. */
function pipe(): {
  connection: Connection;
  sent: () => Promise<Record<string, unknown>>;
  say: (message: object | string) => void;
  end: () => void;
} {
  // Two one-way streams, as the engine's pipe has a separate direction for each side.
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const connection = new Connection(toEngine, fromEngine);
  let text = '';
  // At least one of these two queues is empty after each step: a message goes to the oldest
  // waiting reader if there is one, and a reader waits only when no message is there.
  const waiting: ((message: Record<string, unknown>) => void)[] = [];
  const messages: Record<string, unknown>[] = [];
  toEngine.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    // A message is JSON ended by a zero character, and chunks need not match messages. If the text
    // is one whole message and the start of a second, the first is parsed and the rest stays in
    // `text` until more arrives.
    for (let end = text.indexOf('\0'); end !== -1; end = text.indexOf('\0')) {
      messages.push(JSON.parse(text.slice(0, end)) as Record<string, unknown>);
      text = text.slice(end + 1);
    }
    while (messages.length > 0 && waiting.length > 0) waiting.shift()!(messages.shift()!);
  });
  return {
    connection,
    sent: () =>
      new Promise((done) => {
        if (messages.length > 0) done(messages.shift()!);
        else waiting.push(done);
      }),
    // Objects are written as JSON and strings as they are; either way the closing zero character
    // is added here.
    say: (message) => fromEngine.write(`${typeof message === 'string' ? message : JSON.stringify(message)}\0`),
    end: () => fromEngine.end(),
  };
}

const PAGE = { targetId: 'T1', type: 'page', title: '', url: 'about:blank', attached: true, canAccessOpener: false };

test('calls are answered by id, in any order, and an error answer names the call', async () => {
  const { connection, sent, say } = pipe();
  const version = connection.send('Browser.getVersion');
  const targets = connection.send('Target.getTargets');
  // Read one after the other, so `first` is the message written first; the two ids are then used
  // in reverse below.
  const [first, second] = [await sent(), await sent()];
  assert.deepEqual(
    [first.method, second.method],
    ['Browser.getVersion', 'Target.getTargets'],
    'the calls go out in the order made',
  );
  // The second call is answered first, so matching answers by order of arrival would give each
  // call the wrong one.
  say({ id: second.id, error: { code: -32000, message: 'Not allowed' } });
  say({ id: first.id, result: { product: 'Chrome/156' } });
  assert.deepEqual(await version, { product: 'Chrome/156' });
  // The engine's error carries only the id; the method name in the message comes from the call
  // recorded under that id.
  await assert.rejects(targets, { name: 'ProtocolError', message: 'Protocol error (Target.getTargets): Not allowed' });
});

test("a target's session hears its own events only; when it goes, its calls fail and its parent is told", async () => {
  const { connection, sent, say } = pipe();
  // Left pending, because the attach request has to be read and answered below before a session
  // can exist.
  const attaching = connection.createSession(PAGE);
  const attach = await sent();
  assert.deepEqual(attach.params, { targetId: 'T1', flatten: true });
  // The engine tells of the attachment before it answers.
  say({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: PAGE, waitingForDebugger: false } });
  say({ id: attach.id, result: { sessionId: 'S1' } });
  const session = await attaching;
  const heard: string[] = [];
  session.on('Page.loadEventFired', () => heard.push('page'));
  connection.root.on('Page.loadEventFired', () => heard.push('engine'));
  say({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
  say({ method: 'Page.loadEventFired', params: { timestamp: 2 } });
  // Nobody knows session S9, so its event must be dropped and not fall through to the root. Of the
  // three load events, one reaches the page's session and one the root, which gives the two
  // entries checked below.
  say({ method: 'Page.loadEventFired', params: { timestamp: 3 }, sessionId: 'S9' });
  // Never answered on purpose: it must still be open when the target goes away.
  const pending = session.send('Runtime.evaluate', { expression: '1' });
  const call = await sent();
  assert.equal(call.sessionId, 'S1');
  const detached: string[] = [];
  connection.root.on(CDPSessionEvent.SessionDetached, (child) => detached.push(child.id()));
  // This one event has to fail the open call, mark the session as detached and tell the root
  // listener which session went.
  say({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
  await assert.rejects(pending, {
    name: 'TargetCloseError',
    message: 'Protocol error (Runtime.evaluate): Target closed',
  });
  assert.deepEqual(heard, ['page', 'engine']);
  assert.deepEqual(detached, ['S1']);
  assert.equal(session.detached, true);
  // A call made after the detachment has to fail at once too, as no answer could come for it.
  await assert.rejects(session.send('Page.enable'), { name: 'TargetCloseError' });
});

test('what a page makes the engine say is cut to what the app needs, and an answer too long fails its call', async () => {
  const { connection, sent, say } = pipe();
  const console: string[] = [];
  const channel: string[] = [];
  connection.root.on('Runtime.consoleAPICalled', (e) => console.push(String(e.args[0]?.value)));
  connection.root.on('Runtime.bindingCalled', (e) => channel.push(e.payload));
  // 16 * 2 ** 20 is 16,777,216 characters. Of these the listener may see 16 * 2 ** 10, or 16,384.
  const text = 'x'.repeat(16 * 2 ** 20);
  say({ method: 'Runtime.consoleAPICalled', params: { type: 'log', args: [{ type: 'string', value: text }] } });
  // A script message past what may wait at once is dropped whole; a smaller one arrives whole.
  say({
    method: 'Runtime.bindingCalled',
    params: { name: 'b', payload: 'y'.repeat(9 * 2 ** 20), executionContextId: 1 },
  });
  say({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'z'.repeat(2 ** 20), executionContextId: 1 } });
  const capture = connection.send('Page.captureScreenshot');
  // 65 * 2 ** 20 characters, or 68,157,440. The answer must still be matched to its call by id, or
  // the capture would wait for ever instead of being rejected.
  say({ id: (await sent()).id, result: { data: 'a'.repeat(65 * 2 ** 20) } });
  await assert.rejects(capture, /Protocol error \(Page\.captureScreenshot\): the engine's answer was too long/);
  assert.deepEqual(
    console.map((line) => line.length),
    [16 * 2 ** 10],
  );
  // A single entry of 1,048,576 characters shows that the message of nine times that length was
  // dropped and not cut, since a cut one would appear as a second entry.
  assert.deepEqual(
    channel.map((message) => message.length),
    [2 ** 20],
  );
});

test('the driver on the same pipe has a browser session of its own, hears only its own, and the app never hears it', async () => {
  const { connection, sent, say } = pipe();
  // Opening the channel first attaches a session to the browser itself; the promise resolves once
  // that is answered with a session id, here B.
  const opening = connection.openChannel();
  const attach = await sent();
  assert.equal(attach.method, 'Target.attachToBrowserTarget');
  say({ id: attach.id, result: { sessionId: 'B' } });
  const driver = await opening;
  const told: Record<string, unknown>[] = [];
  driver.onmessage = (message) => told.push(JSON.parse(message) as Record<string, unknown>);
  const app: string[] = [];
  connection.root.on('Target.targetCreated', () => app.push('targetCreated'));
  // The driver's call 1 goes out as a call of the connection's own, on its browser session.
  driver.send(JSON.stringify({ id: 1, method: 'Target.setDiscoverTargets', params: { discover: true } }));
  const call = await sent();
  assert.equal(call.sessionId, 'B');
  // The driver counts its calls on its own, so its id 1 could clash with one of the app's. It goes
  // out under another id, and the answer is turned back to id 1, as the first message told to the
  // driver shows.
  assert.notEqual(call.id, 1);
  // Made while the driver's call is still open, so that both kinds of call are under way on the
  // one pipe.
  const ownCall = connection.send('Browser.getVersion');
  const own = await sent();
  say({ id: call.id, result: {}, sessionId: 'B' });
  say({ method: 'Target.targetCreated', params: { targetInfo: PAGE }, sessionId: 'B' });
  // Session P is announced on the driver's browser session, and that makes it the driver's: the
  // load event for P that follows goes to the driver too.
  say({ method: 'Target.attachedToTarget', params: { sessionId: 'P', targetInfo: PAGE }, sessionId: 'B' });
  say({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'P' });
  // The same event as before but without a session, so it belongs to the app and must not be told
  // to the driver.
  say({ method: 'Target.targetCreated', params: { targetInfo: PAGE } });
  say({ id: own.id, result: { product: 'Chrome/156' } });
  await ownCall;
  // Session B is left out of what the driver hears, as for the driver it is simply the browser.
  // Session P is kept, because the driver needs it to tell its pages apart.
  assert.deepEqual(told, [
    { id: 1, result: {} },
    { method: 'Target.targetCreated', params: { targetInfo: PAGE } },
    { method: 'Target.attachedToTarget', params: { sessionId: 'P', targetInfo: PAGE } },
    { method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'P' },
  ]);
  // One entry, from the event without a session; the same event on session B did not get here.
  assert.deepEqual(app, ['targetCreated']);
  assert.equal(connection.session('P'), null, "the driver's session is not the app's");
});

test('the end of the pipe fails every call still waiting, and is told once', async () => {
  const { connection, sent, end } = pipe();
  let told = 0;
  connection.on('disconnected', () => (told += 1));
  const pending = connection.send('Browser.getVersion');
  // Makes sure the call has been written before the pipe ends, so it is one that waits for an
  // answer.
  await sent();
  end();
  await assert.rejects(pending, { message: 'Protocol error (Browser.getVersion): Connection closed' });
  assert.equal(told, 1);
  // A call made after the end is rejected as well, instead of waiting for an answer that cannot
  // come.
  await assert.rejects(connection.send('Browser.getVersion'), /Connection closed/);
});
