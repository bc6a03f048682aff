import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Preview, Viewer } from './preview.js';
import { freshToken, refusal } from './security.js';

/** The page's own files, next to its sources; its compiled modules, next to this file. */
const PAGE_FILES = new URL('../../../../src/tools/preview/page/', import.meta.url);
const COMPILED = new URL('./', import.meta.url);
/** Modules of the preview that the page loads besides its own folder. */
const SHARED_MODULES = ['protocol.js', 'hit-test.js'];
/** The socket takes bigger messages than it accepts, so that an oversized one still gets an error reply. */
const SOCKET_PAYLOAD_LIMIT = 1024 * 1024;

export interface PreviewServer {
  readonly port: number;
  /** The address to open, with this run's token. */
  readonly address: string;
  close(): Promise<void>;
}

export interface PreviewServerOptions {
  /** The port to listen on; 0 or absent takes a free one. */
  readonly port?: number;
}

/**
 * Serves the preview page and its socket on 127.0.0.1 only. Every request needs
 * the run's token and the loopback address as its host; the socket also needs
 * the page's own origin.
 */
export async function startPreviewServer(preview: Preview, options: PreviewServerOptions = {}): Promise<PreviewServer> {
  const token = freshToken();
  const modules = new Map<string, Buffer>();
  for (const name of readdirSync(new URL('page/', COMPILED)).filter((n) => n.endsWith('.js')))
    modules.set(`/page/${name}`, readFileSync(new URL(`page/${name}`, COMPILED)));
  for (const name of SHARED_MODULES) modules.set(`/${name}`, readFileSync(new URL(name, COMPILED)));
  const page = readFileSync(new URL('index.html', PAGE_FILES), 'utf8');
  const style = readFileSync(new URL('style.css', PAGE_FILES));
  let port = 0;

  const sockets = new WebSocketServer({ noServer: true, maxPayload: SOCKET_PAYLOAD_LIMIT, perMessageDeflate: false });
  const server = createServer((request, response) => {
    const refused = refusal(request, port, token, false);
    if (refused !== undefined) return answer(response, 403, refused);
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(response, 405, 'only GET is served');
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') return servePage(response, page, token, [...modules.keys()]);
    if (path === '/style.css') return serveFile(response, 'text/css; charset=utf-8', style);
    const module = modules.get(path);
    if (module) return serveFile(response, 'text/javascript; charset=utf-8', module);
    answer(response, 404, 'not found');
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const refused = path === '/socket' ? refusal(request, port, token, true) : 'not found';
    if (refused !== undefined) {
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${refused}\n`);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => connect(preview, ws));
  });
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

/** One socket as a viewer of the preview. */
function connect(preview: Preview, ws: WebSocket): void {
  const viewer: Viewer = {
    send: (message) => ws.send(JSON.stringify(message)),
    sendPicture: (picture) => ws.send(picture, { binary: true }),
  };
  ws.on('message', (data, binary) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    preview.receive(viewer, bytes, binary);
  });
  ws.on('close', () => preview.close(viewer));
  ws.on('error', () => ws.terminate());
  preview.open(viewer);
}

const HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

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
