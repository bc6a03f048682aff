import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

/** The navigation fixture pages, served under `/navigation/` on every host of the demo server. */
const FIXTURES = new URL('../../../test/fixtures/navigation/', import.meta.url).pathname;

const TYPES: Record<string, string> = { html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8' };

/**
 * The routes the navigation fixtures need: their files, a redirect, a POST answered with a
 * page, and a POST answered with 303 See Other.
 */
export function navigationRoutes(): (request: IncomingMessage, response: ServerResponse) => boolean {
  return (request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (!path.startsWith('/navigation/')) return false;
    const rest = path.slice('/navigation/'.length);
    request.resume();
    if (rest === 'redirect') {
      response.writeHead(302, { Location: 'target.html?redirected' }).end();
    } else if (rest === 'post' && request.method === 'POST') {
      response.writeHead(200, { 'Content-Type': TYPES.html! }).end('<!doctype html><title>Posted</title>Posted.');
    } else if (rest === 'see-other' && request.method === 'POST') {
      response.writeHead(303, { Location: 'target.html?see-other' }).end();
    } else if (/^[\w-]+\.(html|js)$/.test(rest) && existsSync(join(FIXTURES, rest))) {
      response
        .writeHead(200, { 'Content-Type': TYPES[rest.split('.').pop() ?? ''] ?? 'text/plain' })
        .end(readFileSync(join(FIXTURES, rest)));
    } else {
      response.writeHead(404, { 'Content-Type': TYPES.html! }).end('<!doctype html><title>Not found</title>Not found');
    }
    return true;
  };
}
