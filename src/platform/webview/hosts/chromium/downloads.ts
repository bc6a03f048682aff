import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from './connection.js';
import type { HostEvent, ObjectId } from '../../protocol.js';
import { evaluateInHostWorld } from './host-world.js';
import { withoutFragment } from './urls.js';

/** How long a blob's page may take to say what the blob holds. */
const BLOB_PATIENCE_MS = 2000;

/** What the downloads need of the host they belong to. */
export interface DownloadHost {
  pageSession(): CDPSession;
  userAgent(): string;
  receiver(): ObjectId<'DownloadReceiver'>;
  raise(event: HostEvent): void;
}

/**
 * Download starts, as Android's download receiver gets them: the engine saves
 * nothing (downloads are denied) and says only that one began, so the type,
 * length and disposition come from the document response that led to it.
 */
export class Downloads {
  readonly #host: DownloadHost;
  /** Recent document responses by address; only a download that has just begun needs its response. */
  readonly #responses = new Map<string, Protocol.Network.Response>();

  constructor(host: DownloadHost) {
    this.#host = host;
  }

  responseReceived(e: Protocol.Network.ResponseReceivedEvent): void {
    if (e.type !== 'Document') return;
    this.#responses.delete(e.response.url);
    this.#responses.set(e.response.url, e.response);
    if (this.#responses.size > 16) this.#responses.delete(this.#responses.keys().next().value!);
  }

  began(e: Protocol.Browser.DownloadWillBeginEvent): void {
    const response = this.#responses.get(withoutFragment(e.url));
    const header = (name: string): string => {
      const found = Object.entries(response?.headers ?? {}).find(([key]) => key.toLowerCase() === name);
      return found ? String(found[1]) : '';
    };
    const started = (mimeType: string, contentLength: number): void =>
      this.#host.raise({
        event: 'downloadStart',
        receiver: this.#host.receiver(),
        url: e.url,
        userAgent: this.#host.userAgent(),
        contentDisposition: header('content-disposition'),
        mimeType,
        contentLength,
      });
    if (!e.url.startsWith('blob:')) return started(response?.mimeType ?? '', Number(header('content-length') || -1));
    void this.#blob(e.frameId, e.url).then(([type, size]) => started(type, size));
  }

  /** A blob never crosses the network; the frame that made it says what it holds, read in the host's own world. */
  async #blob(frameId: string, url: string): Promise<[string, number]> {
    const session = this.#host.pageSession();
    const read = async (): Promise<[string, number]> => {
      const { result } = await evaluateInHostWorld(
        session,
        frameId,
        `fetch(${JSON.stringify(url)}).then((r) => r.blob()).then((b) => [b.type, b.size])`,
        { awaitPromise: true, returnByValue: true },
      );
      const [type, size] = Array.isArray(result.value) ? (result.value as unknown[]) : [];
      return [typeof type === 'string' ? type : '', typeof size === 'number' ? size : -1];
    };
    const unknown = new Promise<[string, number]>((done) => setTimeout(() => done(['', -1]), BLOB_PATIENCE_MS).unref());
    return Promise.race([read().catch((): [string, number] => ['', -1]), unknown]);
  }
}
