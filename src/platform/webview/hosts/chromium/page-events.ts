import type { Protocol } from 'puppeteer-core';
import type { HostEvent, ObjectId } from '../../protocol.js';
import { Progress } from './progress.js';

/** What the page events need of the host they belong to. */
export interface PageEventHost {
  receiver(): ObjectId<'PageEventReceiver'>;
  handlers(): ObjectId<'ContentRequestHandlers'>;
  raise(event: HostEvent): void;
  /** Shows the host's own error page for `url` in place of the engine's, which the headless shell leaves blank. */
  showErrorPage(url: string, error: string): void;
}

/**
 * Page started, progress, page finished, history updates and load errors of
 * the main frame, from the engine's events; and the error pages the host shows
 * for addresses the engine cannot load, which start under the failed address.
 */
export class PageEvents {
  readonly #host: PageEventHost;
  readonly #progress: Progress;
  mainFrame = '';
  #currentUrl = '';

  /** The address the main frame shows. */
  get currentUrl(): string {
    return this.#currentUrl;
  }
  /** Whether the main frame's next commit is the page reloading itself. */
  #reloading = false;
  /** Document requests in flight, for the address and frame of one that fails. */
  readonly #documents = new Map<string, { url: string; frameId: string }>();
  /** The main frame's last failed document load, for the error page the engine shows next. */
  #failure: { url: string; error: string } | undefined;
  /** Error pages shown for addresses the engine cannot load, with the address each stands for. */
  readonly #errorPages = new Map<string, string>();

  constructor(host: PageEventHost) {
    this.#host = host;
    this.#progress = new Progress((percent) =>
      this.#host.raise({ event: 'progress', handlers: this.#host.handlers(), percent }),
    );
  }

  requested(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (e.frameId === this.mainFrame) this.#reloading = e.reason === 'reload';
  }

  startedLoading(frameId: string): void {
    if (frameId === this.mainFrame) this.#progress.started();
  }

  /** Returns whether a new document committed in the main frame. */
  navigated(frame: Protocol.Page.Frame, type: Protocol.Page.NavigationType): boolean {
    if (frame.parentId) return false;
    // A page restored from the back-forward cache starts again too, as a history load does on Android.
    if (type === 'BackForwardCacheRestore') this.#progress.started();
    this.mainFrame = frame.id;
    if (frame.unreachableUrl !== undefined && !this.#errorPages.has(frame.url)) {
      // The engine's own error page: as on Android, the web view shows one that says what failed instead.
      const failure = this.#failure?.url === frame.unreachableUrl ? this.#failure.error : 'net::ERR_FAILED';
      this.#failure = undefined;
      this.#host.showErrorPage(frame.unreachableUrl, failure);
      return false;
    }
    // As on Android, an error page starts under the address that failed; and the address keeps its fragment.
    const url = this.#errorPages.get(frame.url) ?? frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`;
    this.#errorPages.clear();
    this.#host.raise({ event: 'pageStarted', receiver: this.#host.receiver(), url });
    this.#progress.committed();
    this.history(url, this.#reloading);
    this.#reloading = false;
    return true;
  }

  history(url: string, isReload = false): void {
    this.#currentUrl = url;
    this.#host.raise({ event: 'historyUpdate', receiver: this.#host.receiver(), url, isReload });
  }

  finished(): void {
    this.#progress.finished();
    this.#host.raise({ event: 'pageFinished', receiver: this.#host.receiver(), url: this.#currentUrl });
  }

  requestWillBeSent(e: Protocol.Network.RequestWillBeSentEvent): void {
    if (e.type === 'Document') this.#documents.set(e.requestId, { url: e.request.url, frameId: e.frameId ?? '' });
    else this.#progress.requestStarted(e.requestId, e.request.url);
  }

  loadingFinished(e: Protocol.Network.LoadingFinishedEvent): void {
    this.#documents.delete(e.requestId);
    this.#progress.requestEnded(e.requestId);
  }

  loadingFailed(e: Protocol.Network.LoadingFailedEvent): void {
    this.#progress.requestEnded(e.requestId);
    const document = this.#documents.get(e.requestId);
    this.#documents.delete(e.requestId);
    if (e.type !== 'Document' || e.canceled || e.errorText === 'net::ERR_ABORTED') return;
    if (document?.frameId === this.mainFrame) this.#failure = { url: document.url, error: e.errorText };
    this.#host.raise({
      event: 'loadError',
      receiver: this.#host.receiver(),
      code: -1,
      description: e.errorText,
      url: document?.url ?? '',
      isMainFrame: document ? document.frameId === this.mainFrame : null,
    });
  }

  /** The address of an error page about to be shown for `url`. */
  errorPage(url: string, error: string): string {
    const html = `<!doctype html><meta name="viewport" content="width=device-width"><title>Webpage not available</title><body style="font-family:sans-serif;padding:16px"><h2>Webpage not available</h2><p>The webpage at <b>${escapeHtml(url)}</b> could not be loaded because:</p><p>${error}</p>`;
    // One navigation, so that nothing can come between the blank page and its content.
    const page = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
    this.#errorPages.set(page, url);
    return page;
  }

  /** The load error of an address the engine cannot load. */
  unknownScheme(url: string, error: string): void {
    this.#host.raise({
      event: 'loadError',
      receiver: this.#host.receiver(),
      code: -10,
      description: error,
      url,
      isMainFrame: true,
    });
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
