/** The binding through which the link guard reports a tapped link of a non-web scheme. */
export const NON_WEB_LINK_BINDING = '__erpShellNonWebLink';

/**
 * Runs in every document before the page's scripts. Chromium hands links of
 * non-web schemes to another program, or freezes the tab behind a dialog;
 * the guard cancels such a tap and reports the address instead, so it becomes
 * an ordinary question to the app.
 */
export function nonWebLinkGuard(): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(NON_WEB_LINK_BINDING)}];
  if (typeof report !== 'function') return;
  delete globalThis[${JSON.stringify(NON_WEB_LINK_BINDING)}];
  const web = /^(https?|about|data|blob|javascript):/i;
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link || web.test(link.href)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    report(link.href);
  }, true);
  const open = window.open;
  window.open = function (url, ...rest) {
    if (url !== undefined && !web.test(new URL(String(url), location.href).href)) return null;
    return open.call(this, url, ...rest);
  };
})();`;
}

/** Offers `name.postMessage(text)` to page scripts, through a binding the page cannot reach itself. */
export function channelScript(name: string, binding: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(binding)}];
  if (typeof post !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
    value: Object.freeze({ postMessage: (message) => post(String(message)) }),
    configurable: true,
  });
})();`;
}
