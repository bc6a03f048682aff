import { execFile } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { createSecureContext } from 'node:tls';
import { extname, isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { describeError } from '../platform/toolkit/debug-log.js';
import { DEMO_HOST } from './demo-host.js';

export { DEMO_HOST };
/** The ERP's own file store: another host of the same site, so its frames share the page's process. */
export const FILES_HOST = 'files.example.test';
/** A partner's portal on another registrable domain: a truly cross-site frame, in a process of its own. */
export const PARTNER_HOST = 'portal.partner.test';
/** Every host the demo server answers for, each mapped to it and named in its certificate. */
const DEMO_HOSTS = [DEMO_HOST, FILES_HOST, PARTNER_HOST] as const;
export const BUNDLED_SITE = resolve(new URL('../../../demo/site', import.meta.url).pathname);
const BUNDLED_FILES = resolve(new URL('../../../demo/files', import.meta.url).pathname);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** The demo's invoice: a tiny PDF, enough for the engine to treat the response as a document download. */
export const INVOICE_PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

export interface DemoServer {
  readonly port: number;
  /** Chromium switches that map the demo hosts to this server and trust its certificate's key only. */
  readonly chromiumArgs: string[];
  /** Requests seen, as `METHOD host path`, when they are recorded. */
  readonly requests: string[];
  /**
   * Settles once the certificate is made, which takes a while (an `openssl` run): the server listens and the
   * engine may start before it, as connections wait for it. It fails when no certificate can be made.
   */
  readonly certified: Promise<void>;
  close(): Promise<void>;
}

export interface DemoServerOptions {
  /** A folder of the user's own pages, served instead of the demo site. */
  readonly site?: string;
  /** Routes of the caller's own, tried first: answers the request and returns true when it is one of them. */
  readonly extra?: (request: IncomingMessage, response: ServerResponse) => boolean;
  /** Further host names that the engine maps to this server (the certificate's key is trusted for any name). */
  readonly hosts?: readonly string[];
  /**
   * Keeps every request in {@link DemoServer.requests}, for tests and benchmarks; a running app keeps none,
   * or a page asking for addresses in a loop would grow its memory without end.
   */
  readonly recordRequests?: boolean;
}

/**
 * Serves the demo ERP site (or a folder of the user's own pages) over HTTPS on
 * loopback, with a certificate made fresh for this run. It resolves once it listens; the certificate is
 * made meanwhile (see {@link DemoServer.certified}), from a key made here, which the engine's switches pin.
 */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const given = resolve(options.site ?? BUNDLED_SITE);
  const bundled = options.site === undefined;
  if (!(await stat(given).catch(() => undefined))?.isDirectory())
    throw new Error(`the site folder ${given} does not exist`);
  // The folders as the file system has them: what a path leads to is compared with these.
  const site = await realpath(given);
  const files = await realpath(BUNDLED_FILES);
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const requests: string[] = [];
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    const host = (request.headers.host ?? '').split(':')[0] ?? '';
    if (options.recordRequests) requests.push(`${request.method ?? 'GET'} ${host} ${request.url ?? '/'}`);
    if (options.extra?.(request, response)) return;
    const root = host === FILES_HOST || host === PARTNER_HOST ? files : site;
    void serve(request, response, root, bundled).catch(() => {
      if (!response.headersSent) response.writeHead(500).end('server error');
    });
  };
  // A handshake waits for the certificate: the engine names the host it asks for, and the answer waits on it.
  const context = freshCertificate(key).then((cert) => ({ cert, context: createSecureContext({ key, cert }) }));
  const server: Server = createServer(
    {
      SNICallback: (_name, answer) =>
        void context.then(
          (made) => answer(null, made.context),
          (error: Error) => answer(error),
        ),
    },
    handler,
  );
  // A handshake that names no host (an address asked for by number) takes the certificate once it is there.
  const certified = context.then(({ cert }) => server.setSecureContext({ key, cert }));
  // Told to whoever waits for it; a server nobody asks about must not end the process for it.
  certified.catch(() => {});
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  const spki = createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  return {
    port,
    requests,
    certified,
    chromiumArgs: [
      `--host-resolver-rules=${[...new Set([...DEMO_HOSTS, ...(options.hosts ?? [])])].map((name) => `MAP ${name} 127.0.0.1:${port}`).join(', ')}`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

async function serve(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  bundled: boolean,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(request.url ?? '/', 'https://localhost');
  } catch {
    return badRequest(response, 'the address cannot be read');
  }
  if (bundled) {
    if (request.method === 'POST' && url.pathname === '/orders/new') {
      request.resume();
      response.writeHead(303, { Location: '/orders/created.html' }).end();
      return;
    }
    if (url.pathname === '/redirect') {
      response.writeHead(302, { Location: '/orders/1.html' }).end();
      return;
    }
    if (url.pathname === '/invoice.pdf') return attachment(response, 'application/pdf', 'invoice.pdf', INVOICE_PDF);
    if (url.pathname === '/export.csv') {
      const csv = 'order,customer,total\n1001,Acme GmbH,1240.00\n1002,Globex Ltd,310.50\n';
      return attachment(response, 'text/csv', 'orders.csv', csv);
    }
    if (url.pathname === '/search') {
      const q = (url.searchParams.get('q') ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      response
        .writeHead(200, { 'Content-Type': TYPES['.html']! })
        .end(`<!doctype html><title>Search</title><body><h1>Results for ${q}</h1><a href="/">All orders</a></body>`);
      return;
    }
  }
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    // `%c0%ae`, a lone `%`: no file has such a name, and the request is the client's mistake.
    return badRequest(response, 'a malformed escape in the path');
  }
  if (path.endsWith('/')) path += 'index.html';
  const file = await fileBelow(root, path);
  if (file === undefined) {
    response
      .writeHead(404, { 'Content-Type': TYPES['.html']! })
      .end('<!doctype html><title>Not found</title>Not found');
    return;
  }
  response.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(file);
}

/**
 * The content of the regular file that `path` names below `root`, or undefined. Only files below the folder
 * are served, whatever the path says and wherever a link in the folder points: a link is followed to the
 * end and refused when that lies outside (a link to `/etc/passwd`, or to `/`, would serve the machine's
 * files). A folder, a pipe or a device is no page: reading a pipe would never end.
 */
async function fileBelow(root: string, path: string): Promise<Buffer | undefined> {
  const below = join(root, normalize(path).replace(/^\/+/, ''));
  const real = await realpath(below).catch(() => undefined);
  if (real === undefined || !isBelow(root, real)) return undefined;
  if (!(await stat(real).catch(() => undefined))?.isFile()) return undefined;
  return readFile(real).catch(() => undefined);
}

function badRequest(response: ServerResponse, why: string): void {
  response.writeHead(400, { 'Content-Type': TYPES['.txt']! }).end(`Bad request: ${why}\n`);
}

function isBelow(root: string, path: string): boolean {
  const inside = relative(root, path);
  return inside !== '' && inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
}

/** A response the engine downloads instead of showing. */
function attachment(response: ServerResponse, type: string, name: string, body: string): void {
  response
    .writeHead(200, {
      'Content-Type': type,
      'Content-Disposition': `attachment; filename="${name}"`,
      'Content-Length': Buffer.byteLength(body),
    })
    .end(body);
}

/** A certificate for the demo hosts, signed by `key` itself (PEM); the key is kept on disk only while it is made. */
async function freshCertificate(key: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'erp-shell-cert-'));
  try {
    await writeFile(join(dir, 'key.pem'), key, { mode: 0o600 });
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-key',
      join(dir, 'key.pem'),
      '-days',
      '2',
      '-subj',
      `/CN=${DEMO_HOST}`,
      '-addext',
      `subjectAltName=${DEMO_HOSTS.map((name) => `DNS:${name}`).join(',')}`,
      '-out',
      join(dir, 'cert.pem'),
    ]);
    return await readFile(join(dir, 'cert.pem'), 'utf8');
  } catch (error) {
    throw new Error(`the demo site's certificate could not be made with openssl: ${describeError(error)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
