import type { CDPSession } from './connection.js';
import type { HostEvent, ObjectId } from '../../protocol.js';
import { evaluateInHostWorld } from './host-world.js';

/** What full screen needs of the host it belongs to. */
export interface FullScreenHost {
  pageSession(): CDPSession;
  mainFrame(): string;
  handlers(): ObjectId<'ContentRequestHandlers'>;
  raise(event: HostEvent): void;
  newObject<K extends string>(kind: K): ObjectId<K>;
}

/**
 * The page's full screen, as one state: a full-screen view is shown when the
 * engine first says an element is full screen, and hidden when none is any
 * more. Switching elements inside full screen, or stepping back to an outer
 * one, changes nothing for the app.
 */
export class FullScreen {
  readonly #host: FullScreenHost;
  #on = false;
  readonly #callbacks = new Set<string>();

  constructor(host: FullScreenHost) {
    this.#host = host;
  }

  /** What the engine says, read in the host's own world after each change. */
  changed(on: boolean): void {
    if (on === this.#on) return;
    this.#on = on;
    const handlers = this.#host.handlers();
    if (on) {
      const callback = this.#host.newObject('CustomViewCallback');
      this.#callbacks.add(callback);
      this.#host.raise({ event: 'showCustomView', handlers, view: this.#host.newObject('CustomView'), callback });
    } else {
      this.#callbacks.clear();
      this.#host.raise({ event: 'hideCustomView', handlers });
    }
  }

  /** A new document in the main frame holds no full-screen element. */
  documentReplaced(): void {
    this.changed(false);
  }

  /** The full-screen view's end callback: the page leaves full screen entirely, however deep it went. */
  async end(callback: string): Promise<null> {
    if (!this.#callbacks.delete(callback)) return null;
    await evaluateInHostWorld(
      this.#host.pageSession(),
      this.#host.mainFrame(),
      `(async () => {
        for (let step = 0; step < 64 && document.fullscreenElement; step++) await document.exitFullscreen();
      })()`,
      { awaitPromise: true },
    );
    return null;
  }
}
