import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from './connection.js';
import type { Headers } from '../../protocol.js';
import type { PageEvents } from './page-events.js';
import type { Renderer } from './renderer.js';
import { schemeOf, withoutFragment } from './urls.js';

const WEB_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'file']);

/** What the app's loads need of the host they belong to. */
export interface LoadsHost {
  session(): CDPSession;
  readonly renderer: Renderer;
  readonly events: PageEvents;
}

/** The app's own loads, with its headers, and the error page for what the engine cannot show. */
export class Loads {
  readonly #host: LoadsHost;

  constructor(host: LoadsHost) {
    this.#host = host;
  }

  async load(url: string, headers: Headers): Promise<null> {
    const { renderer, events } = this.#host;
    const scheme = schemeOf(url);
    if (!WEB_SCHEMES.has(scheme)) {
      // The engine cannot show these; Android's web view shows its error page for an unknown scheme.
      await renderer.navigate({ url: events.errorPage(url, 'net::ERR_UNKNOWN_URL_SCHEME') });
      events.unknownScheme(url, 'net::ERR_UNKNOWN_URL_SCHEME');
      return null;
    }
    const referrer = Object.entries(headers).find(([name]) => name.toLowerCase() === 'referer')?.[1];
    const extra = Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'referer');
    const params = { url, ...(referrer ? { referrer } : {}) };
    if (extra.length === 0 || !/^https?:/i.test(url)) {
      await renderer.navigate(params);
      return null;
    }
    await this.#loadWithHeaders(params, Object.fromEntries(extra));
    return null;
  }

  /**
   * A load with headers of the app's: the one request is intercepted, given the headers and sent on;
   * interception is on for that request only, since it costs every navigation while it is on.
   */
  async #loadWithHeaders(params: { url: string; referrer?: string }, extra: Headers): Promise<void> {
    const s = this.#host.session();
    const pattern = withoutFragment(params.url).replace(/[\\*?]/g, (c) => `\\${c}`);
    const paused = (e: Protocol.Fetch.RequestPausedEvent): void => {
      s.off('Fetch.requestPaused', paused);
      void s
        .send('Fetch.continueRequest', { requestId: e.requestId, ...withHeaders(e.request.headers, extra) })
        .catch(() => {})
        .finally(() => void s.send('Fetch.disable').catch(() => {}));
    };
    s.on('Fetch.requestPaused', paused);
    await s.send('Fetch.enable', {
      patterns: [{ urlPattern: pattern, resourceType: 'Document', requestStage: 'Request' }],
    });
    try {
      await this.#host.renderer.navigate(params);
    } finally {
      s.off('Fetch.requestPaused', paused);
      await s.send('Fetch.disable').catch(() => {});
    }
  }
}

/** The request's own headers with the app's added, when they add or change any (a changed list costs a slower path). */
function withHeaders(original: Protocol.Network.Headers, extra: Headers): { headers?: Protocol.Fetch.HeaderEntry[] } {
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries(original)) merged.set(name.toLowerCase(), { name, value: String(value) });
  let changed = false;
  for (const [name, value] of Object.entries(extra)) {
    changed ||= merged.get(name.toLowerCase())?.value !== value;
    merged.set(name.toLowerCase(), { name, value });
  }
  return changed ? { headers: [...merged.values()] } : {};
}
