import type { Protocol } from 'puppeteer-core';
import type { Headers, HostEvent, ObjectId } from '../../protocol.js';
import { withoutFragment } from './urls.js';

/** What the navigation questions need of the host they belong to. */
export interface NavigationHost {
  readonly mainFrame: string;
  takesOver(): boolean;
  receiver(): ObjectId<'PageEventReceiver'>;
  /**
   * Raises a URL-loading question and says what the app answered while it was raised: `go-on` when
   * its answer is a load of the very address with no header added or changed (the page's own
   * navigation then simply goes on), `none` when it answered with no load, `other` for anything else
   * (its loads are then carried out as its own).
   */
  ask(event: Extract<HostEvent, { event: 'urlLoading' }>, inFlight: boolean): 'go-on' | 'none' | 'other';
  /** Stops the navigation in progress: the page stays as it was. */
  stop(): void;
  /** Watches a navigation of the page's that the app let go on, as its own loads are watched. */
  letGo(question: Extract<HostEvent, { event: 'urlLoading' }>): void;
}

/** A navigation the page asked for in the main frame, until its document request is sent. */
interface Requested {
  readonly url: string;
  /** The user's gesture in the frame that asked, when that frame runs in another process than the main frame. */
  readonly gesture?: boolean;
}

/** Schemes the web view shows itself; sub-frame navigations to them are never asked about. */
const SHOWN_SCHEMES = /^(https?|about|data|blob|javascript):/i;

/**
 * The URL-loading questions, as Android's web view raises them, observed
 * rather than intercepted: nothing pauses the engine's navigations.
 *
 * A navigation the page starts in the main frame (a link, a script, a GET
 * form, a meta refresh, a reload, a cross-site frame's `_top`) is announced by
 * `Page.frameRequestedNavigation`; its question is raised when its document
 * request is sent, with that request's headers, still well before the engine
 * commits. Every server redirect of a main-frame GET (of the app's own loads
 * too) is asked about from the redirected request. The app's own loads
 * announce nothing and are never asked about. Non-web schemes, which the
 * engine only ever aborts, are asked about when requested, in sub-frames too.
 */
export class NavigationQuestions {
  readonly #host: NavigationHost;
  #requested: Requested | undefined;

  constructor(host: NavigationHost) {
    this.#host = host;
  }

  /**
   * A navigation requested in a frame, reported by whichever session the frame's document belongs to.
   * For a frame in another process, `gesture` says whether it has the user's gesture: the main frame's
   * request then carries none.
   */
  requested(e: Protocol.Page.FrameRequestedNavigationEvent, gesture?: boolean): void {
    if (e.disposition !== 'currentTab' || !this.#host.takesOver()) return;
    const mainFrame = e.frameId === this.#host.mainFrame;
    if (/^https?:/i.test(e.url)) {
      // Android asks about neither a POST nor a frame's own web navigation.
      if (mainFrame && e.reason !== 'formSubmissionPost')
        this.#requested = { url: e.url, ...(gesture !== undefined ? { gesture } : {}) };
      return;
    }
    if (SHOWN_SCHEMES.test(e.url)) return;
    // The engine aborts these by itself; whatever the app answers is a load of its own. In the main frame
    // that load must wait until the engine has started the page's navigation, or that navigation would
    // cancel the app's load when it starts.
    if (mainFrame) this.#requested = { url: e.url };
    else this.#host.ask(this.#question(e.url, false, false, false, 'GET', {}), false);
  }

  /** The main frame started navigating (the page's navigation or the app's own load). */
  startedNavigating(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    const requested = this.#requested;
    if (e.frameId !== this.#host.mainFrame || !requested || /^https?:/i.test(requested.url)) return;
    this.#requested = undefined;
    if (requested.url === e.url) this.#host.ask(this.#question(e.url, true, false, false, 'GET', {}), false);
  }

  /** The page's session saw a document request. */
  requestWillBeSent(e: Protocol.Network.RequestWillBeSentEvent): void {
    if (e.type !== 'Document' || e.frameId !== this.#host.mainFrame || !this.#host.takesOver()) return;
    const { url, method } = e.request;
    if (e.redirectResponse) {
      this.#requested = undefined;
      if (method !== 'GET') return;
      const question = this.#question(
        redirectTarget(e.redirectResponse, url),
        true,
        true,
        false,
        method,
        requestHeaders(e.request.headers),
      );
      // A redirect to a non-web scheme is aborted by the engine itself; the app's answer is a load of its own.
      if (/^https?:/i.test(url)) this.#answer(question);
      else this.#host.ask(question, false);
      return;
    }
    const requested = this.#requested;
    // The engine's request carries no fragment; the question keeps the address the page asked for.
    if (!requested || withoutFragment(requested.url) !== url) return;
    this.#requested = undefined;
    const headers = requestHeaders(e.request.headers);
    const gesture = requested.gesture === true || e.hasUserGesture === true;
    this.#answer(this.#question(requested.url, true, false, gesture, method, headers));
  }

  /** The main frame committed or gave up: nothing requested before can still start. */
  settled(): void {
    this.#requested = undefined;
  }

  #answer(question: Extract<HostEvent, { event: 'urlLoading' }>): void {
    const answer = this.#host.ask(question, true);
    // As on Android, the app has taken the load over: unless it loads this very request, the page's own ends here.
    if (answer !== 'go-on') this.#host.stop();
    else this.#host.letGo(question);
  }

  #question(
    url: string,
    isMainFrame: boolean,
    isRedirect: boolean,
    hasGesture: boolean,
    method: string,
    headers: Headers,
  ): Extract<HostEvent, { event: 'urlLoading' }> {
    return {
      event: 'urlLoading',
      receiver: this.#host.receiver(),
      url,
      isMainFrame,
      isRedirect,
      hasGesture,
      method,
      headers,
    };
  }
}

function requestHeaders(headers: Protocol.Network.Headers): Headers {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, String(value)]));
}

/** Where a redirect points, with the fragment its Location gives (the engine's request drops it). */
function redirectTarget(response: Protocol.Network.Response, url: string): string {
  const location = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'location')?.[1];
  if (location === undefined) return url;
  try {
    const target = new URL(String(location), response.url).href;
    return withoutFragment(target) === url ? target : url;
  } catch {
    return url;
  }
}
