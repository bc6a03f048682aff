/*
 * Tests the live preview from its HTTP and socket server down to the commands it gives the engine.
 * The engine session only records, so input sent over a real socket is read back as recorded
 * commands, while layout changes are read from the app's wire. Since messages of one viewer are
 * handled in order, tests send a bad message and wait for its error reply to know that everything
 * before it is done. The tests of a suite share one app and server, so they compare from marks,
 * and some depend on the state an earlier one leaves.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from '../../src/platform/webview/hosts/chromium/connection.js';
import { WebSocket } from 'ws';
import { debugLog, setDebugLogSink } from '../../src/platform/toolkit/debug-log.js';
import { LogFeed, shownLine } from '../../src/tools/preview/log-feed.js';
import { EngineFeed, type Observed } from '../../src/tools/preview/engine-feed.js';
import type { HostEvent, Instruction } from '../../src/platform/webview/protocol.js';
import { PictureRelay } from '../../src/tools/preview/pictures.js';
import { Preview } from '../../src/tools/preview/preview.js';
import type { PreviewMessage } from '../../src/tools/preview/protocol.js';
import { startPreviewServer, type PreviewServer } from '../../src/tools/preview/server.js';
import { sameToken } from '../../src/tools/preview/security.js';
import { Recorded } from '../helpers.js';
import { until, whenFound, within } from '../waits.js';

// The preview's bounds, as the README gives them.
/** The newest part of the log (and of the engine panel) that a viewer opening later gets. */
const BACKLOG_BYTES = 2 * 1024 * 1024;
/** A longer line is shown cut. */
const SHOWN_LINE_CHARS = 8192;
/** What may wait to be sent to one viewer before it is cut off. */
const VIEWER_BUFFER_LIMIT = 8 * 1024 * 1024;
/** How long a reply of the preview, which answers on its next turn, may take. */
const REPLY_SECONDS = 5;

/** The engine's session as the preview sees it: every command it sends is recorded as `Method {params}`. */
class RecordedSession {
  readonly sent: string[] = [];
  /**
   * Holds one listener per event name: registering a second one replaces the first.
   */
  readonly listeners = new Map<string, (event: unknown) => void>();
  /**
   * The command is recorded before the promise is returned, so the order of sent is the order of
   * the calls. Each command succeeds with an empty object, so no test here depends on an engine's
   * answer.
   */
  send(method: string, params: unknown = {}): Promise<object> {
    this.sent.push(`${method} ${JSON.stringify(params)}`);
    return Promise.resolve({});
  }
  on(event: string, listener: (event: unknown) => void): void {
    this.listeners.set(event, listener);
  }
  off(event: string): void {
    this.listeners.delete(event);
  }
}

/** A socket client of the preview with the messages it got, text parsed and pictures as their sizes. */
class Client {
  /**
   * Kept in order of arrival and never shortened, so an index taken as a mark stays valid.
   */
  readonly messages: (PreviewMessage | { type: 'picture'; bytes: number })[] = [];
  readonly ws: WebSocket;
  constructor(ws: WebSocket) {
    this.ws = ws;
    // Listeners run in the order they were added, so this one has stored a message before a later
    // waiter for the same event looks for it.
    ws.on('message', (data: Buffer, binary) =>
      this.messages.push(
        binary ? { type: 'picture', bytes: data.length } : (JSON.parse(data.toString()) as PreviewMessage),
      ),
    );
  }
  /** Waits for the next message of `type` after index `from`; returns it. */
  next<T extends string>(
    type: T,
    from = 0,
    what = `a "${type}" message`,
  ): Promise<Extract<Client['messages'][number], { type: T }>> {
    // The search includes index from itself. That suits a mark, which is the list's length and
    // therefore the index of the next message. With the default of 0, a message that came long ago
    // counts too.
    const found = (): Extract<Client['messages'][number], { type: T }> | undefined =>
      this.messages.slice(from).find((m) => m.type === type) as Extract<Client['messages'][number], { type: T }>;
    return whenFound(this.ws, 'message', found, what, REPLY_SECONDS);
  }
  /** Waits until a message after index `from` is a log message with `line`. */
  async logged(line: string, from = 0): Promise<void> {
    // The trailing undefined turns a plain false into the same "not yet" value that the search in
    // next gives.
    const found = (): true | undefined =>
      this.messages.slice(from).some((m) => m.type === 'log' && m.lines.includes(line)) || undefined;
    await whenFound(this.ws, 'message', found, `the log line ${JSON.stringify(line)}`, REPLY_SECONDS);
  }
  get mark(): number {
    return this.messages.length;
  }
  /** Sends `data` and waits for the preview's error reply. */
  async refused(data: string | Buffer): Promise<string> {
    // Taken before sending, so an error left over from an earlier message is not mistaken for this
    // reply.
    const mark = this.mark;
    this.ws.send(data);
    // Only the first 80 characters go into the label, which keeps a failure readable when the
    // message is tens of thousands long.
    const what = `the error reply to ${JSON.stringify(String(data).slice(0, 80))}`;
    return (await this.next('error', mark, what)).message;
  }
}

describe('the preview server', () => {
  let app: Recorded;
  let session: RecordedSession;
  let log: LogFeed;
  let preview: Preview;
  let server: PreviewServer;
  let token: string;
  // Sockets that opened are collected here so that they can be closed before the server is.
  const open: WebSocket[] = [];

  before(async () => {
    app = new Recorded();
    log = new LogFeed();
    session = new RecordedSession();
    preview = new Preview(app.app, { session: session as unknown as CDPSession }, log);
    // The preview gets its first frame before the server starts, so there is a screen to describe
    // when the first viewer arrives.
    preview.frame(await app.settle());
    server = await startPreviewServer(preview);
    token = new URL(server.address).searchParams.get('token')!;
  });
  // Taken down in the reverse order of setting up: sockets, server, log feed, app.
  after(async () => {
    for (const ws of open) ws.close();
    await server.close();
    log.close();
    app.close();
  });

  // A function rather than a constant, because the port is known only once the before hook has
  // started the server, after this body has run.
  const origin = (): string => `127.0.0.1:${server.port}`;
  const get = (
    path: string,
    host = origin(),
    method = 'GET',
  ): Promise<{ status: number; headers: Record<string, unknown>; body: string }> =>
    within(
      new Promise((done, fail) => {
        // The connection always goes to loopback, while the Host header is set separately. That
        // lets a test claim a foreign host and still reach this server.
        const req = request({ host: '127.0.0.1', port: server.port, path, method, headers: { host } }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
        });
        req.on('error', fail);
        req.end();
      }),
      `the answer to ${method} ${path}`,
      REPLY_SECONDS,
    );
  /** Opens the socket; resolves with the client, or with the refusal's status. */
  const connect = (
    query: string,
    headers: { origin?: string; host?: string } = {},
  ): Promise<Client | { refused: number }> =>
    within(
      new Promise((done, fail) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/socket${query}`, {
          headers: {
            host: headers.host ?? origin(),
            ...(headers.origin !== undefined ? { origin: headers.origin } : {}),
          },
        });
        // The promise is settled before the socket is terminated. Terminating a socket that never
        // opened raises an error event, and a fail coming after done has no effect.
        ws.once('unexpected-response', (_req, res) => {
          done({ refused: res.statusCode ?? 0 });
          ws.terminate();
        });
        // The client is built inside the open handler rather than after an await, so its message
        // listener is in place before the first messages are handed out.
        ws.once('open', () => {
          open.push(ws);
          done(new Client(ws));
        });
        ws.once('error', (error) => {
          if (!/Unexpected server response/.test(error.message)) fail(error);
        });
      }),
      `the socket${query} opened or refused`,
      REPLY_SECONDS,
    );
  // Waiting for the scene means the preview has taken the viewer up before a test acts. A refusal
  // becomes an error with its status, so callers always hold a working client.
  const viewer = async (): Promise<Client> => {
    const client = await connect(`?token=${token}`, { origin: `http://${origin()}` });
    if (!(client instanceof Client)) throw new Error(`the socket was refused (${client.refused})`);
    await client.next('scene');
    return client;
  };

  test('the address is on loopback with a fresh unguessable token, and tokens compare by value only', async () => {
    // 43 characters from a 64-character alphabet is the length that 32 bytes take in unpadded
    // base64url: 256 bits at 6 a character, rounded up.
    assert.match(server.address, /^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43}$/);
    // A second server for the same preview must have another token, which shows that the token
    // belongs to the server and not to the preview.
    const other = await startPreviewServer(preview);
    try {
      assert.notEqual(new URL(other.address).searchParams.get('token'), token);
    } finally {
      await other.close();
    }
    assert.equal(sameToken(token, token), true);
    // Absent values and values of another length must give false rather than throw, and the
    // upper-case copy shows that case counts.
    for (const wrong of [undefined, null, '', token.slice(1), `${token}x`, token.toUpperCase()])
      assert.equal(sameToken(wrong, token), false, String(wrong));
  });

  test('every request needs the token and the loopback host; the page comes with a strict content policy', async () => {
    const page = await get(`/?token=${token}`);
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-security-policy']), /default-src 'none'; script-src 'self' 'nonce-/);
    // The page maps its script's path to the same path with the token added, since a request for
    // the script without the token is refused as well.
    assert.match(page.body, new RegExp(`"/page/main.js":"/page/main.js\\?token=${token}"`));
    assert.equal((await get(`/page/main.js?token=${token}`)).status, 200);
    // The first five rows vary the token with the right host, the last three the host with the
    // right token. Even localhost is refused, so the host must be the literal address with the
    // server's own port.
    for (const [path, host] of [
      ['/', origin()],
      ['/?token=', origin()],
      [`/?token=${token.slice(0, -1)}`, origin()],
      [`/page/main.js`, origin()],
      [`/style.css?token=wrong`, origin()],
      // DNS rebinding: a name that resolves to loopback is still a foreign host.
      [`/?token=${token}`, `evil.example:${server.port}`],
      [`/?token=${token}`, `localhost:${server.port}`],
      [`/?token=${token}`, '127.0.0.1:1'],
    ] as const) {
      const answer = await get(path, host);
      assert.equal(answer.status, 403, `${path} for ${host}`);
      assert.doesNotMatch(answer.body, /script/);
    }
  });

  test('only GET is served: any other method, with the token and the loopback host, is refused with 405', async () => {
    // These requests show first that the paths exist, so the 405 answers below are about the
    // method alone.
    for (const path of ['/', '/style.css', '/page/main.js', '/screen.png'])
      assert.equal((await get(`${path}?token=${token}`)).status, 200, `GET ${path}`);
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'TRACE'])
      for (const path of ['/', '/screen.png']) {
        const answer = await get(`${path}?token=${token}`, origin(), method);
        assert.deepEqual([answer.status, answer.headers.allow], [405, 'GET'], `${method} ${path}`);
        assert.doesNotMatch(answer.body, /script|PNG/, `${method} ${path} is given nothing of the preview`);
      }
  });

  test('the socket refuses a missing or wrong token, a foreign or missing origin and a foreign host', async () => {
    const ours = `http://${origin()}`;
    // Each row departs from an accepted request in a single point. The empty header set sends no
    // Origin at all, which is refused like a foreign one.
    for (const [query, headers] of [
      ['', { origin: ours }],
      ['?token=nope', { origin: ours }],
      [`?token=${token}`, { origin: 'http://evil.example' }],
      [`?token=${token}`, { origin: `http://localhost:${server.port}` }],
      [`?token=${token}`, {}],
      [`?token=${token}`, { origin: ours, host: `evil.example:${server.port}` }],
    ] as const) {
      assert.deepEqual(await connect(query, headers), { refused: 403 }, `${query} ${JSON.stringify(headers)}`);
    }
    // A correct request still gets in after six refusals, so it was the requests and not the
    // server's state that caused them.
    const client = await viewer();
    assert.deepEqual((await client.next('log')).type, 'log');
  });

  test('malformed messages are answered with an error and change nothing', async () => {
    const client = await viewer();
    // The wire, the engine commands and the device settings are noted here and compared at the
    // end, covering the places where a wrongly accepted message would show.
    const wire = app.wire.length;
    const sent = session.sent.length;
    const device = app.app.device;
    // Several rows sit just past a limit: 413 and 916 are one beyond the 412×915 screen. The
    // 5000-character text fits in a message but exceeds the 4096 allowed for text, whereas the one
    // of 70,000 is already refused for exceeding 65536 bytes.
    const cases: [string | Buffer, RegExp][] = [
      ['not json', /not JSON/],
      ['[1,2]', /JSON object/],
      ['{"type":"explode"}', /unknown message type "explode"/],
      ['{"kind":"touch"}', /unknown message type undefined/],
      ['{"type":"touch","phase":"start","x":10}', /"y" must be a finite number/],
      ['{"type":"touch","phase":"hover","x":10,"y":10}', /"phase" must be one of start, move, end, cancel/],
      ['{"type":"touch","phase":"start","x":-1,"y":100}', /off the 412×915 screen/],
      ['{"type":"touch","phase":"start","x":100,"y":916}', /off the 412×915 screen/],
      ['{"type":"touch","phase":"start","x":413,"y":100}', /off the 412×915 screen/],
      ['{"type":"touch","phase":"move","x":100,"y":-0.5}', /off the 412×915 screen/],
      ['{"type":"wheel","x":413,"y":100,"deltaX":0,"deltaY":1}', /off the 412×915 screen/],
      ['{"type":"touch","phase":"start","x":"100","y":100}', /"x" must be a finite number/],
      ['{"type":"wheel","x":100,"y":100,"deltaX":0,"deltaY":1e9}', /at most 10000/],
      ['{"type":"key","key":"F13"}', /"key" must be one of Enter/],
      ['{"type":"key","key":"a"}', /"a" is sent as a key only with Ctrl/],
      ['{"type":"key","key":"Enter","shift":1}', /"shift" must be true or false/],
      ['{"type":"key","key":"Enter","alt":true}', /unknown field "alt"/],
      ['{"type":"text","text":""}', /1 to 4096 characters/],
      [JSON.stringify({ type: 'text', text: 'x'.repeat(5000) }), /1 to 4096 characters/],
      ['{"type":"rotate","extra":true}', /unknown field "extra"/],
      ['{"type":"device","preset":"watch"}', /one of phone, tablet/],
      ['{"type":"keyboard","open":"yes"}', /true or false/],
      ['{"type":"brightness","value":"dim"}', /one of light, dark/],
      ['{"type":"locale","value":"not a locale!"}', /is not a locale tag/],
      ['{"type":"locale","value":7}', /must be a text/],
      ['{"type":"shownScale","scale":0}', /above 0 and at most 16/],
      ['{"type":"shownScale","scale":17}', /above 0 and at most 16/],
      ['{"type":"shownScale","scale":"2"}', /"scale" must be a finite number/],
      [Buffer.from([1, 2, 3]), /text messages only/],
      [JSON.stringify({ type: 'text', text: 'x'.repeat(70_000) }), /at most 65536 bytes/],
    ];
    // One message at a time on a single socket, so every error is matched to its own message and
    // the connection has to survive them all.
    for (const [data, error] of cases) assert.match(await client.refused(data), error, String(data).slice(0, 80));
    // Lets the app run on, so an effect that comes late would also be seen by the comparisons
    // below.
    await app.settle();
    assert.deepEqual(app.wire.slice(wire), []);
    assert.deepEqual(session.sent.slice(sent), []);
    assert.deepEqual(app.app.device, device);
    assert.equal(client.ws.readyState, WebSocket.OPEN);
  });

  test('touches reach the web view in its own coordinates; on the bar, the status bar or the keyboard they go nowhere', async () => {
    const client = await viewer();
    const sent = session.sent.length;
    const send = (message: object): void => client.ws.send(JSON.stringify(message));
    // The web view's top edge is at y 29, so both of these touches are above it and produce no
    // command. Below it 29 is taken off: 129 arrives as 100, 79 as 50, and the wheel's 529 as 500.
    for (const y of [5, 26]) {
      send({ type: 'touch', phase: 'start', x: 100, y });
      send({ type: 'touch', phase: 'end', x: 100, y });
    }
    send({ type: 'touch', phase: 'start', x: 100, y: 129 });
    send({ type: 'touch', phase: 'move', x: 100, y: 79 });
    send({ type: 'touch', phase: 'end', x: 100, y: 79 });
    send({ type: 'wheel', x: 50, y: 529, deltaX: 0, deltaY: 120 });
    // Enter produces text, so it goes out as keyDown with a carriage return. The arrow and Ctrl
    // with a produce none and go out as rawKeyDown, with modifiers 8 for Shift and 2 for Ctrl.
    send({ type: 'key', key: 'Enter' });
    send({ type: 'key', key: 'ArrowLeft', shift: true });
    send({ type: 'key', key: 'a', ctrl: true });
    send({ type: 'text', text: 'Globex' });
    // The reply to a bad message comes after everything before it has been handled.
    await client.refused('{}');
    // Page commands, such as those that start and stop pictures, may fall between the inputs and
    // are not what is compared here.
    assert.deepEqual(
      session.sent.slice(sent).filter((line) => !line.startsWith('Page.')),
      [
        'Input.dispatchTouchEvent {"type":"touchStart","touchPoints":[{"x":100,"y":100}]}',
        'Input.dispatchTouchEvent {"type":"touchMove","touchPoints":[{"x":100,"y":50}]}',
        'Input.dispatchTouchEvent {"type":"touchEnd","touchPoints":[]}',
        'Input.dispatchMouseEvent {"type":"mouseWheel","x":50,"y":500,"deltaX":0,"deltaY":120}',
        'Input.dispatchKeyEvent {"type":"keyDown","key":"Enter","code":"Enter","windowsVirtualKeyCode":13,"nativeVirtualKeyCode":13,"text":"\\r","unmodifiedText":"\\r"}',
        'Input.dispatchKeyEvent {"type":"keyUp","key":"Enter","code":"Enter","windowsVirtualKeyCode":13,"nativeVirtualKeyCode":13}',
        'Input.dispatchKeyEvent {"type":"rawKeyDown","key":"ArrowLeft","code":"ArrowLeft","windowsVirtualKeyCode":37,"nativeVirtualKeyCode":37,"modifiers":8}',
        'Input.dispatchKeyEvent {"type":"keyUp","key":"ArrowLeft","code":"ArrowLeft","windowsVirtualKeyCode":37,"nativeVirtualKeyCode":37,"modifiers":8}',
        'Input.dispatchKeyEvent {"type":"rawKeyDown","key":"a","code":"KeyA","windowsVirtualKeyCode":65,"nativeVirtualKeyCode":65,"modifiers":2}',
        'Input.dispatchKeyEvent {"type":"keyUp","key":"a","code":"KeyA","windowsVirtualKeyCode":65,"nativeVirtualKeyCode":65,"modifiers":2}',
        'Input.insertText {"text":"Globex"}',
      ],
    );
  });

  test('device controls go through the toolkit, as the device would: rotate, phone and tablet, keyboard, dark mode, locale', async () => {
    const client = await viewer();
    const send = (message: object): void => client.ws.send(JSON.stringify(message));
    // Returns what one control wrote to the app's wire. The error reply shows that the message was
    // handled, settling lets the app lay itself out anew, and handing the frame back keeps the
    // preview's picture of the screen current for the next step.
    const resized = async (message: object): Promise<string[]> => {
      const mark = app.wire.length;
      send(message);
      await client.refused('{}');
      preview.frame(await app.settle());
      return app.wire.slice(mark);
    };
    // Turning 412×915 gives 915×412, and 412 less the 29 above the web view leaves 383.
    assert.deepEqual(await resized({ type: 'rotate' }), [
      'EmbeddedView#1.resize({"x":0,"y":29,"width":915,"height":383})',
    ]);
    assert.deepEqual(await resized({ type: 'device', preset: 'tablet' }), [
      'EmbeddedView#1.resize({"x":0,"y":29,"width":1280,"height":771})',
    ]);
    // The phone comes back lying on its side, at 915×383, so a change of preset keeps the
    // orientation.
    assert.deepEqual(await resized({ type: 'device', preset: 'phone' }), [
      'EmbeddedView#1.resize({"x":0,"y":29,"width":915,"height":383})',
    ]);
    assert.deepEqual(await resized({ type: 'rotate' }), [
      'EmbeddedView#1.resize({"x":0,"y":29,"width":412,"height":886})',
    ]);
    // The keyboard takes 300 off the height: 886 becomes 586.
    assert.deepEqual(await resized({ type: 'keyboard', open: true }), [
      'EmbeddedView#1.resize({"x":0,"y":29,"width":412,"height":586})',
    ]);
    // The search starts at the last message received, so it finds a scene that has just arrived as
    // well as one still on its way.
    const scene = await client.next('scene', client.mark - 1);
    assert.equal(scene.type === 'scene' && scene.device.keyboardInset, 300);
    // Over the keyboard a touch goes nowhere.
    const sent = session.sent.length;
    // With the keyboard open the web view ends at 29 + 586 = 615, so y 700 lies on the keyboard.
    send({ type: 'touch', phase: 'start', x: 100, y: 700 });
    send({ type: 'touch', phase: 'end', x: 100, y: 700 });
    await client.refused('{}');
    assert.deepEqual(session.sent.slice(sent), []);
    // Leaves the phone upright with the keyboard closed, at 412×886, the size from which the next
    // test's pictures are worked out.
    assert.deepEqual(await resized({ type: 'keyboard', open: false }), [
      'EmbeddedView#1.resize({"x":0,"y":29,"width":412,"height":886})',
    ]);
    // Brightness and locale do not move the web view, so nothing is written to the wire and the
    // change is read from the device instead.
    assert.deepEqual(await resized({ type: 'brightness', value: 'dark' }), []);
    assert.equal(app.app.device.brightness, 'dark');
    assert.deepEqual(await resized({ type: 'locale', value: 'de-DE' }), []);
    assert.equal(app.app.device.locale, 'de-DE');
  });

  test('pictures are as sharp as the viewer that shows the screen largest needs, within the limit, and start again on a change; live ones are half that each way', async () => {
    // Reduces the recorded commands to "stop" and "start WxH" and leaves out all others, so input
    // or other page commands cannot disturb the comparison.
    const casts = (from: number): string[] =>
      session.sent.slice(from).flatMap((line) => {
        const cast = /^Page\.startScreencast \{.*"maxWidth":(\d+),"maxHeight":(\d+)\}$/.exec(line);
        return line === 'Page.stopScreencast {}' ? ['stop'] : cast ? [`start ${cast[1]}x${cast[2]}`] : [];
      });
    const [small, large] = [await viewer(), await viewer()];
    let mark = session.sent.length;
    small.ws.send('{"type":"shownScale","scale":0.5}');
    await small.refused('{}');
    // The largest scale counts, taken up to the next eighth: 0.7 and 0.74 both make 0.75.
    large.ws.send('{"type":"shownScale","scale":0.3}');
    // The 0.3 before this is below the small viewer's 0.5 and restarts nothing. 0.7 becomes 0.75,
    // so 412×886 gives 309×665, halved and rounded up to 155×333. The 0.74 that follows leads to
    // the same size and causes no further restart.
    large.ws.send('{"type":"shownScale","scale":0.7}');
    large.ws.send('{"type":"shownScale","scale":0.74}');
    await large.refused('{}');
    // The web view is 412×886 under the status bar and the top bar: sharp pictures of 206×443 and
    // 309×665 make live ones of 103×222 and 155×333.
    assert.deepEqual(casts(mark), ['stop', 'start 103x222', 'stop', 'start 155x333']);
    mark = session.sent.length;
    large.ws.close();
    // A closed socket cannot be sent a message to wait on, so the commands themselves are watched
    // until the small viewer's 0.5 counts again.
    await until(() => casts(mark).includes('start 103x222'), 'the pictures for the small viewer alone', REPLY_SECONDS);
    // Scale 12 would ask for 4944×10632, so here the limit decides and the live pictures stop at
    // 800×800.
    small.ws.send('{"type":"shownScale","scale":12}');
    await small.refused('{}');
    assert.deepEqual(casts(mark), ['stop', 'start 103x222', 'stop', 'start 800x800']);
  });

  test('the back action on the home screen leaves the app: every viewer is told, and input is refused from then on', async () => {
    const [first, second] = [await viewer(), await viewer()];
    // Marks are taken for both viewers before the action, so each must receive its own notice
    // after it.
    const marks = [first.mark, second.mark];
    first.ws.send('{"type":"back"}');
    await first.next('left', marks[0]);
    await second.next('left', marks[1]);
    assert.equal(app.app.pageStack.left, true);
    assert.match(await second.refused('{"type":"rotate"}'), /left with the back action/);
    // How a viewer draws is still its own business.
    second.ws.send('{"type":"shownScale","scale":1}');
    // The only error that comes back is the one for the empty object. Had the scale been refused,
    // its error would have arrived first and this text would differ.
    assert.equal(await second.refused('{}'), 'unknown message type undefined');
    // A viewer that connects after the app was left still gets a scene, and is told as well. The
    // app stays left, so a test that needs input to work has to run before this one.
    const late = await viewer();
    await late.next('left');
  });
});

describe('pictures for viewers', () => {
  test('a slow viewer never queues pictures: it gets the newest once it has shown its last, and holds up no other', () => {
    const events: string[] = [];
    // Viewers are plain names here, and each delivery is noted as "viewer <- picture", which puts
    // the order across viewers into one list.
    const relay = new PictureRelay<string>((viewer, picture) => events.push(`${viewer} <- ${picture.toString()}`));
    relay.add('fast');
    relay.add('slow');
    // Picture 1 goes to both. The fast viewer confirms each one and so gets 2 and 3 at once, while
    // the slow one is still on 1.
    for (const picture of ['1', '2', '3']) {
      relay.picture(Buffer.from(picture));
      relay.shown('fast');
    }
    // The first confirmation brings the slow viewer picture 3, skipping 2. The second finds
    // nothing newer and only marks it as ready, which is why picture 4 reaches it directly later
    // on.
    relay.shown('slow');
    relay.shown('slow');
    relay.add('late');
    assert.deepEqual(events, ['fast <- 1', 'slow <- 1', 'fast <- 2', 'fast <- 3', 'slow <- 3', 'late <- 3']);
    events.length = 0;
    relay.remove('late');
    relay.picture(Buffer.from('4'));
    assert.deepEqual(events, ['fast <- 4', 'slow <- 4']);
    // Nobody ready: pictures that come meanwhile are skipped, and each viewer gets the newest when it is ready.
    events.length = 0;
    for (const picture of ['5', '6', '7']) relay.picture(Buffer.from(picture));
    assert.deepEqual(events, []);
    // Having confirmed 4, the fast viewer gets 7 at once, and confirming that makes it ready for
    // 8. The slow one confirms only after 8 has come, so it never sees 5 to 7.
    relay.shown('fast');
    relay.shown('fast');
    relay.picture(Buffer.from('8'));
    relay.shown('slow');
    assert.deepEqual(events, ['fast <- 7', 'fast <- 8', 'slow <- 8']);
  });
});

describe('what the preview keeps and sends for viewers is bounded', () => {
  let app: Recorded;
  let restore: ReturnType<typeof setDebugLogSink>;
  let log: LogFeed;
  let preview: Preview;
  let server: PreviewServer;
  // Collects the reasons given for cutting viewers off, from the suite's server and from the extra
  // one started in the last test.
  const cut: string[] = [];
  const clients: WebSocket[] = [];

  before(async () => {
    app = new Recorded();
    // The flood's lines go nowhere but to the preview: standard output is not what is measured.
    restore = setDebugLogSink(() => {});
    log = new LogFeed();
    preview = new Preview(app.app, { session: new RecordedSession() as unknown as CDPSession }, log);
    preview.frame(await app.settle());
    server = await startPreviewServer(preview, { onViewerCut: (reason) => cut.push(reason) });
  });
  after(async () => {
    // Terminated rather than closed, because a client that has stopped reading would not complete
    // a closing handshake.
    for (const ws of clients) ws.terminate();
    await server.close();
    log.close();
    // The feed was made after the sink was replaced, so it is closed before the earlier sink is
    // put back.
    setDebugLogSink(restore);
    app.close();
  });

  const connect = async (): Promise<Client> => {
    const origin = `127.0.0.1:${server.port}`;
    const ws = new WebSocket(server.address.replace(/^http:\/\/([^/]+)\/\?/, 'ws://$1/socket?'), {
      headers: { origin: `http://${origin}` },
    });
    clients.push(ws);
    // Listening before the socket opens: the first messages come with the handshake's answer.
    const client = new Client(ws);
    await within(once(ws, 'open'), 'the socket opening', REPLY_SECONDS);
    return client;
  };
  /** Writes `count` debug log lines of `length` characters. */
  const flood = (count: number, length: number): void => {
    // The fixed beginning comes on top of length, so a flood at the shown limit of 8192 produces
    // lines slightly over it, and each of them is cut.
    const line = `Page started loading: https://erp.example.test/a.html#${'x'.repeat(length)}`;
    for (let i = 0; i < count; i++) debugLog(line);
  };

  test('the backlog holds the newest lines up to its bound, each cut to a readable length, and says how many went', async () => {
    // Uncut, one of these lines would nearly fill the 2 MiB backlog on its own. The 2000 lines
    // after them come to about 8 MB, close to four times the bound, so older lines have to go.
    flood(20, 2_000_000);
    flood(2000, 4000);
    debugLog('the newest line');
    assert.ok(log.bytes <= BACKLOG_BYTES, `${log.bytes} bytes kept`);
    const lines = log.lines;
    // The note about dropped lines takes the first place in the list, ahead of the lines that were
    // kept.
    assert.match(lines[0]!, /^… \d+ earlier lines are not shown: the preview keeps the newest 2 MiB of the log$/);
    assert.equal(lines.at(-1), 'the newest line');
    assert.equal(shownLine('x'.repeat(SHOWN_LINE_CHARS + 5)), `${'x'.repeat(SHOWN_LINE_CHARS)}… (5 more characters)`);
    // A viewer that comes now gets the backlog in messages of a few hundred kilobytes, and nothing else of the flood.
    const late = await connect();
    await late.next('scene');
    // The newest line is the last of the backlog, so once it has arrived, the sizes measured below
    // cover the whole of it.
    await late.logged('the newest line');
    const sizes = late.messages.filter((m) => m.type === 'log').map((m) => JSON.stringify(m).length);
    assert.ok(Math.max(...sizes) < 300 * 1024, `log messages of ${sizes.join(', ')} bytes`);
    // The extra 64 KiB leaves room for the quotes, commas and wrapping that JSON adds to the
    // lines.
    assert.ok(sizes.reduce((a, b) => a + b) < BACKLOG_BYTES + 64 * 1024, `${sizes.join(', ')} bytes in all`);
  });

  test('a viewer that reads nothing is cut off once too much waits for it; another goes on, and so does the app', async () => {
    // Two viewers of the same server, of which only this one will stop reading. Its scene is
    // awaited first, so it has been taken up properly before its connection stalls.
    const stuck = await connect();
    const reader = await connect();
    await stuck.next('scene');
    // Its side of the connection stops reading: what the preview sends it piles up on the preview's side.
    (stuck.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const before = cut.length;
    // Rounds of 2 MB that the reader takes in full before the next; a few beyond the limit must have cut it off.
    for (let round = 0; cut.length === before && round < 3 * (VIEWER_BUFFER_LIMIT / (2 * 1024 * 1024)); round++) {
      // Waiting for the round's last line empties the reader's queue before the next 2 MB, so only
      // the stalled viewer nears the limit. Four rounds make 8 MiB, but the system's own network
      // buffers take some of it, so up to twelve are allowed.
      const mark = reader.mark;
      flood(250, SHOWN_LINE_CHARS);
      debugLog(`round ${round}`);
      await reader.logged(`round ${round}`, mark);
    }
    // Exactly one more than before: the stalled viewer is not reported twice, and the reader is
    // not cut off with it.
    assert.equal(cut.length, before + 1, 'the viewer that reads nothing is cut off once');
    assert.match(cut.at(-1)!, new RegExp(`^it has \\d+ bytes waiting, more than ${VIEWER_BUFFER_LIMIT}$`));
    const mark = reader.mark;
    debugLog('after the cut');
    await reader.logged('after the cut', mark);
    assert.equal(app.app.pageStack.pages.length > 0, true);
  });

  test('a failure while a viewer is served cuts off that viewer only, and the server goes on', async () => {
    // Spreading an instance copies its own fields but not the methods of its class, so the methods
    // are written out here. Only opening fails; the other two do nothing.
    const broken = {
      ...preview,
      open: () => {
        throw new RangeError('Invalid string length');
      },
      receive() {},
      close() {},
    };
    const other = await startPreviewServer(broken as unknown as Preview, { onViewerCut: (reason) => cut.push(reason) });
    try {
      const ws = new WebSocket(other.address.replace(/^http:\/\/([^/]+)\/\?/, 'ws://$1/socket?'), {
        headers: { origin: `http://127.0.0.1:${other.port}` },
      });
      clients.push(ws);
      // Waits for the close and not for the opening, since the failure strikes while the viewer is
      // being opened.
      await within(once(ws, 'close'), 'the broken viewer cut off', REPLY_SECONDS);
      // The reason names the step that failed along with the error, which tells this case apart
      // from a viewer cut off for its backlog.
      assert.equal(cut.at(-1), 'its opening failed (RangeError: Invalid string length)');
      const page = await within(fetch(other.address), 'the page of a server that cut a viewer off', REPLY_SECONDS);
      assert.equal(page.status, 200);
    } finally {
      // The suite's after hook closes only the shared server, so this one has to be closed here,
      // even when an assertion fails.
      await other.close();
    }
  });
});

describe('the engine panel', () => {
  test("shows the app's answers and the engine's reports, not its own objects or progress, bounded like the log", () => {
    // Receives the two callbacks that the feed hands to observe. The test then calls them itself,
    // in the role of a running host.
    const told: { instruction?: (i: Instruction) => void; event?: (e: HostEvent) => void } = {};
    const host: Observed = {
      observe: (instruction, event) => Object.assign(told, { instruction, event }),
    };
    const feed = new EngineFeed();
    feed.follow(host);
    // The line shown for this load has neither the number after WebView nor the header map, so
    // header values do not reach the panel.
    told.instruction!({
      seq: 1,
      target: 'WebView#1',
      op: 'loadPage',
      args: ['https://erp.example.test/a', { 'X-Secret': 'no' }],
    });
    // Neither this script call nor the progress report after it appears in the lines compared
    // below.
    told.instruction!({ seq: 2, target: 'WebView#1', op: 'evaluateScript', args: ['1'] });
    told.event!({ event: 'progress', handlers: 'ContentRequestHandlers#1', percent: 50 });
    told.event!({
      event: 'consoleMessage',
      handlers: 'ContentRequestHandlers#1',
      line: 1,
      message: 'hi',
      level: 'log',
      sourceId: '',
    });
    // The shown line keeps the report's fields in their order but leaves out receiver, which names
    // one of the app's own objects.
    told.event!({
      event: 'loadError',
      receiver: 'PageEventReceiver#1',
      url: 'https://x.test/',
      code: -2,
      description: 'net::ERR_FAILED',
    } as unknown as HostEvent);
    assert.deepEqual(feed.lines, [
      'app: WebView.loadPage("https://erp.example.test/a")',
      'console log: hi',
      'loadError {"url":"https://x.test/","code":-2,"description":"net::ERR_FAILED"}',
    ]);
    // A thousand messages of 20,000 characters are 20 MB. Even cut to 8192 each they would be
    // about four times the 2 MiB bound, so the oldest must go.
    for (let i = 0; i < 1000; i++)
      told.event!({
        event: 'consoleMessage',
        handlers: 'ContentRequestHandlers#1',
        line: 1,
        message: 'x'.repeat(20_000),
        level: 'log',
        sourceId: '',
      });
    assert.ok(feed.bytes <= BACKLOG_BYTES);
    assert.match(
      feed.lines[0]!,
      /^… \d+ earlier lines are not shown: the preview keeps the newest 2 MiB of the engine panel$/,
    );
    // A host that was replaced tells the panel nothing more.
    feed.follow({ observe: () => {} });
    // The new host's observe does nothing, so told still holds the callbacks given to the first
    // host. Calling one now must leave the panel's length as it is.
    const before = feed.lines.length;
    told.event!({
      event: 'consoleMessage',
      handlers: 'ContentRequestHandlers#1',
      line: 1,
      message: 'late',
      level: 'log',
      sourceId: '',
    });
    assert.equal(feed.lines.length, before);
    feed.close();
  });
});
