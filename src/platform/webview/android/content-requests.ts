import { EmbeddedAndroidView } from '../../toolkit/embedding.js';
import type { Key } from '../../toolkit/descriptions.js';
import type { HostEvent, ObjectId } from '../protocol.js';
import type { Wire } from '../wire.js';
import type { AndroidWebViewController } from './controller.js';
import type { WeakReference } from './weak.js';

/**
 * The answers to what a page asks of its web view. Permission, location and
 * file requests get fixed refusals that need no controller, so they are given
 * even after the controller is gone.
 */
export class ContentRequestHandlers {
  readonly id: ObjectId<'ContentRequestHandlers'>;
  readonly #wire: Wire;
  readonly #controller: WeakReference<AndroidWebViewController>;

  constructor(wire: Wire, controller: WeakReference<AndroidWebViewController>) {
    this.#wire = wire;
    this.#controller = controller;
    this.id = wire.newId('ContentRequestHandlers');
    void wire.send(this.id, 'create');
    wire.receive(this.id, (event) => this.#receive(event));
  }

  #receive(event: HostEvent): void {
    switch (event.event) {
      case 'progress':
        this.#controller.deref()?.navigationHandlers?.callbacks.onProgress?.(event.percent);
        return;
      case 'fileRequest':
        void this.#wire.send(event.request, 'answer', []);
        return;
      case 'permissionRequest':
        void this.#wire.send(event.request, 'deny');
        return;
      case 'locationPrompt':
        void this.#wire.send(event.callback, 'invoke', event.origin, false, false);
        return;
      case 'showCustomView': {
        const end = (): void => void this.#wire.send(event.callback, 'invoke');
        const show = this.#controller.deref()?.fullScreenShowHandler;
        if (show) show(fullScreenContent(event.view), end);
        else end();
        return;
      }
      case 'hideCustomView':
        this.#controller.deref()?.fullScreenHideHandler?.();
        return;
      case 'locationPromptWithdrawn': // no prompt is ever shown, so none is withdrawn
      case 'consoleMessage': // page console output is not the app's log
      default:
        return;
    }
  }
}

/** A full-screen view, embedded like the web view and filling its page; touches all go to it. */
function fullScreenContent(view: ObjectId<'CustomView'>): EmbeddedAndroidView {
  return new EmbeddedAndroidView({
    key: new ViewKey(view),
    view,
    direction: 'ltr',
    gestureRecognisers: new Set(),
    composition: 'texture',
  });
}

class ViewKey implements Key {
  constructor(readonly view: string) {}
  equals(other: unknown): boolean {
    return other instanceof ViewKey && other.view === this.view;
  }
  hash(): number {
    let hash = 0;
    for (const char of this.view) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
    return hash;
  }
}
