import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveFixture } from './fixture-files.js';

/** The navigation fixture pages, served under `/navigation/` on every host of the demo server. */
const FIXTURES = new URL('../../../test/fixtures/navigation/', import.meta.url).pathname;

const HTML = 'text/html; charset=utf-8';

/**
 * The routes the navigation fixtures need: their files, a redirect, a POST answered with a
 * page, and a POST answered with 303 See Other, 307 Temporary Redirect or 308 Permanent Redirect
 * (the last two to the page that answers a POST).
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
      response.writeHead(200, { 'Content-Type': HTML }).end('<!doctype html><title>Posted</title>Posted.');
    } else if (rest === 'see-other' && request.method === 'POST') {
      response.writeHead(303, { Location: 'target.html?see-other' }).end();
    } else if (rest === 'temporary' && request.method === 'POST') {
      response.writeHead(307, { Location: 'post?307' }).end();
    } else if (rest === 'permanent' && request.method === 'POST') {
      response.writeHead(308, { Location: 'post?308' }).end();
    } else {
      serveFixture(response, FIXTURES, rest);
    }
    return true;
  };
}
