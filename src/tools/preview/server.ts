import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { describeError } from '../../platform/toolkit/debug-log.js';
import { BusyError, type Preview, type Viewer } from './preview.js';
import { freshToken, refusal } from './security.js';

/** The page's own files, next to its sources; its compiled modules, next to this file. */
const PAGE_FILES = new URL('../../../../src/tools/preview/page/', import.meta.url);
const COMPILED = new URL('./', import.meta.url);
/** Modules of the preview that the page loads besides its own folder. */
const SHARED_MODULES = ['protocol.js', 'hit-test.js'];
/** The socket takes bigger messages than it accepts, so that an oversized one still gets an error reply. */
const SOCKET_PAYLOAD_LIMIT = 1024 * 1024;
/**
 * Bytes that may wait to be sent to one viewer: more than the log's whole backlog and a sharp picture.
 * A viewer with more cannot keep up (it is slow, or reads nothing) and is cut off; the app goes on.
 */
export const VIEWER_BUFFER_LIMIT = 8 * 1024 * 1024;

export interface PreviewServer {
  readonly port: number;
  /** The address to open, with this run's token. */
  readonly address: string;
  close(): Promise<void>;
}

export interface PreviewServerOptions {
  /** The port to listen on; 0 or absent takes a free one. */
  readonly port?: number;
  /** Told why a viewer was cut off; by default a line on standard error. */
  readonly onViewerCut?: (reason: string) => void;
  /** The finished recording's file, while there is one to save. */
  readonly recording?: () => Buffer | undefined;
}

/**
 * Serves the preview page and its socket on 127.0.0.1 only. Every request needs
 * the run's token and the loopback address as its host; the socket also needs
 * the page's own origin.
 */
export async function startPreviewServer(
  source: Preview | (() => Promise<Preview>),
  options: PreviewServerOptions = {},
): Promise<PreviewServer> {
  // The preview of the app's run now; while the app starts again, the one of its new run once it is there.
  const current = typeof source === 'function' ? source : () => Promise.resolve(source);
  const token = freshToken();
  const modules = new Map<string, Buffer>();
  for (const name of readdirSync(new URL('page/', COMPILED)).filter((n) => n.endsWith('.js')))
    modules.set(`/page/${name}`, readFileSync(new URL(`page/${name}`, COMPILED)));
  for (const name of SHARED_MODULES) modules.set(`/${name}`, readFileSync(new URL(name, COMPILED)));
  const page = readFileSync(new URL('index.html', PAGE_FILES), 'utf8');
  const style = readFileSync(new URL('style.css', PAGE_FILES));
  let port = 0;
  const onViewerCut =
    options.onViewerCut ?? ((reason: string) => process.stderr.write(`Preview: a viewer was cut off: ${reason}\n`));

  const sockets = new WebSocketServer({ noServer: true, maxPayload: SOCKET_PAYLOAD_LIMIT, perMessageDeflate: false });
  const server = createServer((request, response) => {
    try {
      serve(request, response);
    } catch (error) {
      // Whatever goes wrong with one request costs that request only.
      response.destroy(error instanceof Error ? error : undefined);
    }
  });
  const serve = (request: IncomingMessage, response: ServerResponse): void => {
    const refused = refusal(request, port, token, false);
    if (refused !== undefined) return answer(response, 403, refused);
    if (request.method !== 'GET') return answer(response.setHeader('Allow', 'GET'), 405, 'only GET is served');
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') return servePage(response, page, token, [...modules.keys()]);
    if (path === '/style.css') return serveFile(response, 'text/css; charset=utf-8', style);
    if (path === '/screen.png') return void serveScreen(current, response);
    if (path === '/recording.json') return serveRecording(options.recording?.(), response);
    const module = modules.get(path);
    if (module) return serveFile(response, 'text/javascript; charset=utf-8', module);
    answer(response, 404, 'not found');
  };
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // From here on the socket is this handler's: an error on it or a throw in it ends this socket, never the app.
    socket.on('error', () => socket.destroy());
    try {
      upgrade(request, socket, head);
    } catch (error) {
      onViewerCut(`the socket could not be opened (${describeError(error)})`);
      socket.destroy();
    }
  });
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const refused = path === '/socket' ? refusal(request, port, token, true) : 'not found';
    if (refused !== undefined) {
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${refused}\n`);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      current().then(
        (preview) => connect(preview, ws, onViewerCut),
        (error: unknown) => {
          ws.terminate();
          onViewerCut(`the app is not there (${describeError(error)})`);
        },
      );
    });
  };
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => done());
  });
  port = (server.address() as AddressInfo).port;
  return {
    port,
    address: `http://127.0.0.1:${port}/?token=${token}`,
    close: () =>
      new Promise<void>((done) => {
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * One socket as a viewer of the preview. Nothing the viewer does and nothing that fails while it is
 * served reaches the app: the viewer is cut off instead, as is one that cannot take what it is sent.
 */
function connect(preview: Preview, ws: WebSocket, onCut: (reason: string) => void): void {
  let cut = false;
  const cutOff = (reason: string): void => {
    if (cut) return;
    cut = true;
    ws.terminate();
    onCut(reason);
  };
  const guarded = (what: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      cutOff(`${what} failed (${describeError(error)})`);
    }
  };
  const deliver = (data: string | Buffer, binary: boolean): void => {
    if (cut || ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > VIEWER_BUFFER_LIMIT)
      return cutOff(`it has ${ws.bufferedAmount} bytes waiting, more than ${VIEWER_BUFFER_LIMIT}`);
    ws.send(data, { binary }, (error) => {
      if (error) cutOff(`sending failed (${describeError(error)})`);
    });
  };
  const viewer: Viewer = {
    send: (message) => guarded('a message to it', () => deliver(JSON.stringify(message), false)),
    sendPicture: (picture) => guarded('a picture to it', () => deliver(picture, true)),
    close: () => guarded('its closing', () => ws.close(1012, 'the app is starting again')),
  };
  ws.on('message', (data, binary) =>
    guarded('its message', () => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      preview.receive(viewer, bytes, binary);
    }),
  );
  ws.on('close', () => guarded('its closing', () => preview.close(viewer)));
  ws.on('error', (error) => cutOff(`its socket failed (${describeError(error)})`));
  guarded('its opening', () => preview.open(viewer));
}

const HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** The screen as the screenshot tool pictures it, to be saved as a file. */
async function serveScreen(current: () => Promise<Preview>, response: ServerResponse): Promise<void> {
  try {
    const picture = await (await current()).screenPicture();
    response
      .writeHead(200, {
        ...HEADERS,
        'Content-Type': 'image/png',
        'Content-Disposition': 'attachment; filename="erp-shell-screen.png"',
      })
      .end(picture);
  } catch (error) {
    if (response.headersSent) return void response.destroy();
    if (error instanceof BusyError) response.setHeader('Retry-After', '1');
    answer(response, 503, `no picture of the screen: ${describeError(error)}`);
  }
}

/** The finished recording, to be saved as a file. */
function serveRecording(recording: Buffer | undefined, response: ServerResponse): void {
  if (!recording) return answer(response, 404, 'no recording to save: record one first');
  const stamp = new Date().toISOString().slice(0, 19).replaceAll(':', '-');
  response
    .writeHead(200, {
      ...HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Disposition': `attachment; filename="erp-shell-recording-${stamp}.json"`,
    })
    .end(recording);
}

function answer(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { ...HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
}

function serveFile(response: ServerResponse, type: string, body: Buffer): void {
  response.writeHead(200, { ...HEADERS, 'Content-Type': type }).end(body);
}

/**
 * The page, with the token on each of its own addresses: module imports drop the
 * query of the importing module, so an import map puts the token back on them.
 */
function servePage(response: ServerResponse, page: string, token: string, modules: readonly string[]): void {
  const nonce = randomBytes(16).toString('base64');
  const imports = Object.fromEntries(modules.map((path) => [path, `${path}?token=${token}`]));
  const html = page
    .replace('<!-- import map -->', `<script type="importmap" nonce="${nonce}">${JSON.stringify({ imports })}</script>`)
    .replaceAll('%TOKEN%', token);
  response
    .writeHead(200, {
      ...HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': [
        "default-src 'none'",
        `script-src 'self' 'nonce-${nonce}'`,
        "style-src 'self'",
        "connect-src 'self'",
        'img-src blob:',
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
    })
    .end(html);
}
