import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveFixture } from './fixture-files.js';
import { HOME } from './harness.js';

const FIXTURES = new URL('../../../test/fixtures/preview/', import.meta.url).pathname;
/** Where the preview's fixture pages are on the demo host. */
export const PREVIEW_PAGES = `${HOME}preview/`;

/** The preview's fixture pages, under `/preview/` on the demo host. */
export function previewPages(request: IncomingMessage, response: ServerResponse): boolean {
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  if (!path.startsWith('/preview/')) return false;
  serveFixture(response, FIXTURES, path.slice('/preview/'.length));
  return true;
}
