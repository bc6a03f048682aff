import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveFixture } from './fixture-files.js';

/** The hostile fixture pages, served under `/hostile/` on every host of the demo server. */
export const FIXTURES = new URL('../../../test/fixtures/hostile/', import.meta.url).pathname;

/** Where the server's redirects to other programs point. */
export const OTHER_PROGRAMS: Record<string, string> = {
  mailto: 'mailto:sales@example.test',
  tel: 'tel:+4930123456',
  intent: 'intent://scan#Intent;scheme=zxing;end',
  content: 'content://contacts/1',
};

/**
 * The routes that hostile pages need of a server: the fixture files, redirects to other
 * programs' schemes, a redirect to itself, a response that alternates a download and a
 * redirect, downloads (with their length, or sent in chunks without one), and a counter (every request is
 * in the server's request list).
 */
export function hostileRoutes(): (request: IncomingMessage, response: ServerResponse) => boolean {
  let alternations = 0;
  return (request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (!path.startsWith('/hostile/')) return false;
    const rest = path.slice('/hostile/'.length);
    const [kind, name = ''] = rest.split('/');
    if (kind === 'to' && name in OTHER_PROGRAMS) {
      response.writeHead(302, { Location: OTHER_PROGRAMS[name] }).end();
    } else if (rest === 'loop') {
      response.writeHead(302, { Location: '/hostile/loop' }).end();
    } else if (rest === 'alternate') {
      // Every other request is a download; the rest redirect to a fresh address of the same route.
      alternations += 1;
      if (alternations % 2 === 1) download(response, 'alternate.csv');
      else response.writeHead(302, { Location: `/hostile/alternate?${alternations}` }).end();
    } else if (kind === 'download') {
      download(response, name);
    } else if (kind === 'download-unsized') {
      download(response, name, false);
    } else if (kind === 'count') {
      response.writeHead(204).end();
    } else {
      serveFixture(response, FIXTURES, rest);
    }
    return true;
  };
}

function download(response: ServerResponse, name: string, sized = true): void {
  const body = 'order,total\n1001,1240.00\n';
  response.writeHead(200, {
    'Content-Type': 'text/csv',
    'Content-Disposition': `attachment; filename="${name}"`,
    ...(sized ? { 'Content-Length': Buffer.byteLength(body) } : {}),
  });
  // Without a length the body goes in chunks, and nothing says how long it is.
  if (!sized) response.write(body.slice(0, 5));
  response.end(sized ? body : body.slice(5));
}
