import type { BuildContext, Description } from '../../toolkit/descriptions.js';
import { EmbeddedAndroidView } from '../../toolkit/embedding.js';
import type { Page, PageStack } from '../../toolkit/pages.js';
import type { DisplayParameters, NavigationCallbacks, WebViewController, WebViewImplementation } from '../api.js';
import { InvalidArgumentError } from '../errors.js';
import type { Wire } from '../wire.js';
import { AndroidWebViewController } from './controller.js';
import { AndroidNavigationHandlers, type Notice } from './navigation.js';
import { realWeakReference, type WeakReferenceFactory } from './weak.js';

/** The web view component on Android's web view, reached through a host. */
export class AndroidWebViewImplementation implements WebViewImplementation {
  readonly #wire: Wire;
  readonly #weak: WeakReferenceFactory;
  readonly #notice: Notice | undefined;

  constructor(wire: Wire, weak: WeakReferenceFactory = realWeakReference, notice?: Notice) {
    this.#wire = wire;
    this.#weak = weak;
    this.#notice = notice;
    wire.open();
  }

  createController(): AndroidWebViewController {
    return new AndroidWebViewController(this.#wire, this.#weak);
  }

  createNavigationHandlers(callbacks: NavigationCallbacks): AndroidNavigationHandlers {
    return new AndroidNavigationHandlers(this.#wire, callbacks, this.#weak, this.#notice);
  }

  buildDisplay(parameters: DisplayParameters, context: BuildContext): Description {
    const controller = androidController(parameters.controller);
    if (!controller.fullScreenShowHandler) installDefaultFullScreenHandlers(controller, context.pageStack);
    return new EmbeddedAndroidView({
      key: parameters,
      view: controller.webView,
      direction: parameters.direction,
      gestureRecognisers: parameters.gestureRecognisers,
      composition: parameters.hybridComposition ? 'hybrid' : 'texture',
    });
  }
}

function androidController(controller: WebViewController): AndroidWebViewController {
  if (controller instanceof AndroidWebViewController) return controller;
  throw new InvalidArgumentError('The controller must come from the same web view implementation');
}

/**
 * A full-screen view opens as a full-screen dialog page over the stack that holds
 * the display. Hiding closes only a page opened here that is still on top, so a
 * late report never closes the screen below it. Leaving the page by back ends
 * the view too, or the web page would stay in its full-screen state.
 */
function installDefaultFullScreenHandlers(controller: AndroidWebViewController, pages: PageStack): void {
  const opened = new WeakSet<Page>();
  controller.setFullScreenHandlers(
    (content, end) => {
      const page: Page = { name: 'fullscreen', content, fullScreenDialog: true, onClosedByBack: end };
      opened.add(page);
      pages.push(page);
    },
    () => {
      const top = pages.top;
      if (top && opened.has(top)) pages.closeTop();
    },
  );
}
