import type { Bitmap, JavaMap, WebResourceError, WebResourceRequest, WebView, WebViewClient } from '#android-api';
import type { Headers } from '../../protocol.js';
import type { AndroidHostContext } from './context.js';
import type { PageEventReceiverObject } from './objects.js';

type Receiver = Pick<PageEventReceiverObject, 'id' | 'takesOver'>;

/**
 * A page event receiver as a `WebViewClient`. Without a receiver, the client
 * only keeps a gone renderer from ending the app, and lets the web view load
 * whatever it is asked to, as it does with no client of the app's.
 */
export function createWebViewClient(host: AndroidHostContext, receiver: Receiver | undefined): WebViewClient {
  const { boundary } = host;
  const raise = (event: (receiver: Receiver) => Parameters<AndroidHostContext['raise']>[0]): void => {
    if (receiver) host.raise(event(receiver));
  };
  const Client = host.env.runtime.extend(host.env.platform.android.webkit.WebViewClient, {
    // Both forms: the request form from API level 24 on, the address form before it.
    shouldOverrideUrlLoading(_view: WebView, question: WebResourceRequest | string | null): boolean {
      // The answer is fixed in advance: Android cannot wait for the app.
      const takesOver = receiver?.takesOver === true;
      return boundary.guard('WebViewClient.shouldOverrideUrlLoading', takesOver, () => {
        if (!takesOver || question === null) return takesOver;
        if (typeof question === 'string') {
          raise((r) => ({ event: 'urlLoadingAddress', receiver: r.id, url: question }));
          return true;
        }
        const url = question.getUrl().toString();
        raise((r) => ({
          event: 'urlLoading',
          receiver: r.id,
          url,
          isMainFrame: question.isForMainFrame(),
          isRedirect: question.isRedirect(),
          hasGesture: question.hasGesture(),
          method: question.getMethod(),
          headers: readHeaders(question.getRequestHeaders()),
        }));
        return true;
      });
    },
    onPageStarted(_view: WebView, url: string | null, _favicon: Bitmap | null): void {
      boundary.guard('WebViewClient.onPageStarted', undefined, () =>
        raise((r) => ({ event: 'pageStarted', receiver: r.id, url: url ?? '' })),
      );
    },
    onPageFinished(_view: WebView, url: string | null): void {
      boundary.guard('WebViewClient.onPageFinished', undefined, () => {
        host.pageFinished();
        raise((r) => ({ event: 'pageFinished', receiver: r.id, url: url ?? '' }));
      });
    },
    doUpdateVisitedHistory(_view: WebView, url: string | null, isReload: boolean): void {
      boundary.guard('WebViewClient.doUpdateVisitedHistory', undefined, () =>
        raise((r) => ({ event: 'historyUpdate', receiver: r.id, url: url ?? '', isReload: isReload === true })),
      );
    },
    // Both forms: the request form (API level 23 on) reports every resource, so only the main frame's are passed on.
    onReceivedError(
      _view: WebView,
      request: WebResourceRequest | number | null,
      error: WebResourceError | string | null,
      failingUrl?: string | null,
    ): void {
      boundary.guard('WebViewClient.onReceivedError', undefined, () => {
        if (typeof request === 'number') {
          const description = typeof error === 'string' ? error : '';
          raise((r) => ({
            event: 'loadError',
            receiver: r.id,
            code: request,
            description,
            url: failingUrl ?? '',
            isMainFrame: null,
          }));
          return;
        }
        if (!request?.isForMainFrame()) return;
        const failure = typeof error === 'string' ? null : error;
        raise((r) => ({
          event: 'loadError',
          receiver: r.id,
          code: failure?.getErrorCode() ?? 0,
          description: failure?.getDescription() ?? '',
          url: request.getUrl().toString(),
          isMainFrame: true,
        }));
      });
    },
    onRenderProcessGone(view: WebView, detail: { didCrash(): boolean } | null): boolean {
      // True whatever happens: false would end the app's process.
      return boundary.guard('WebViewClient.onRenderProcessGone', true, () => {
        host.rendererGone(view, detail?.didCrash() ?? true);
        return true;
      });
    },
  });
  return new Client();
}

/** The request's headers, name to value; none when Android gives no map. */
function readHeaders(map: JavaMap<string, string> | null): Headers {
  const headers: Headers = {};
  if (!map) return headers;
  const names = map.keySet().iterator();
  while (names.hasNext()) {
    const name = String(names.next());
    const value = map.get(name);
    if (value !== null && value !== undefined) headers[name] = String(value);
  }
  return headers;
}
