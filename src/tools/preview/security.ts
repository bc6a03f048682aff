import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** A fresh unguessable token for one run of the preview. */
export function freshToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in constant time; hashing first makes the time independent of the lengths too. */
export function sameToken(given: string | null | undefined, token: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given ?? ''), digest(token)) && typeof given === 'string';
}

/**
 * Why a request to the preview at `port` is refused, or undefined when it may go on:
 * it must name the loopback address and port as its host (a rebound DNS name is refused)
 * and carry the run's token; a socket must also come from the preview's own page.
 */
export function refusal(request: IncomingMessage, port: number, token: string, socket: boolean): string | undefined {
  const origin = `127.0.0.1:${port}`;
  if (request.headers.host?.toLowerCase() !== origin) return `the host must be ${origin}`;
  const url = new URL(request.url ?? '/', `http://${origin}`);
  if (!sameToken(url.searchParams.get('token'), token)) return 'a valid token is needed';
  if (socket && request.headers.origin !== `http://${origin}`) return 'the socket is open to the preview page only';
  return undefined;
}
