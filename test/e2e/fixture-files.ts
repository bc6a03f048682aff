import { existsSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

const TYPES: Record<string, string> = { html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8' };

/** Answers with the page or script `name` of the fixture folder, or with a 404 page; no other file is reachable. */
export function serveFixture(response: ServerResponse, folder: string, name: string): void {
  if (/^[\w.-]+\.(html|js)$/.test(name) && existsSync(join(folder, name))) {
    response
      .writeHead(200, { 'Content-Type': TYPES[name.split('.').pop() ?? ''] ?? 'text/plain' })
      .end(readFileSync(join(folder, name)));
  } else {
    response.writeHead(404, { 'Content-Type': TYPES.html! }).end('<!doctype html><title>Not found</title>Not found');
  }
}
