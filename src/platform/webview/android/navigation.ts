import { Address } from '../../address.js';
import type { Headers, NavigationCallbacks, NavigationHandlers } from '../api.js';
import type { HostEvent, ObjectId } from '../protocol.js';
import type { Wire } from '../wire.js';
import type { WeakReferenceFactory } from './weak.js';

type Load = (address: Address, headers: Headers) => Promise<void>;

// A page's request becomes the app's own top-level load, which these schemes
// would turn into script in the shown document or reads of local content.
const REFUSED_SCHEMES = new Set(['javascript', 'file', 'content']);

/** A navigation handler set with its page event receiver and download receiver. */
export class AndroidNavigationHandlers implements NavigationHandlers {
  readonly callbacks: NavigationCallbacks;
  readonly pageEventReceiver: ObjectId<'PageEventReceiver'>;
  readonly downloadReceiver: ObjectId<'DownloadReceiver'>;
  #load: Load | undefined;
  // The address last loaded in answer to a download start, until a page starts:
  // loading a download address answers with the same download again.
  #downloadLoaded: string | undefined;

  constructor(wire: Wire, callbacks: NavigationCallbacks, weak: WeakReferenceFactory) {
    this.callbacks = callbacks;
    this.pageEventReceiver = wire.newId('PageEventReceiver');
    this.downloadReceiver = wire.newId('DownloadReceiver');
    void wire.send(this.pageEventReceiver, 'create');
    void wire.send(this.downloadReceiver, 'create');
    // Fixed in advance: the web view cannot wait for the UI thread to decide.
    if (callbacks.onNavigationRequest) void wire.send(this.pageEventReceiver, 'setTakesOverUrlLoading', true);
    const self = weak(this);
    const receive = (event: HostEvent): void => self.deref()?.receive(event);
    wire.receive(this.pageEventReceiver, receive);
    wire.receive(this.downloadReceiver, receive);
  }

  /** Gives the set the load operation of the controller it is attached to. */
  handOver(load: Load): void {
    this.#load = load;
  }

  /** Takes one event of either receiver. */
  receive(event: HostEvent): void {
    switch (event.event) {
      case 'pageStarted':
        this.#downloadLoaded = undefined;
        this.callbacks.onPageStarted?.(event.url);
        return;
      case 'pageFinished':
        this.callbacks.onPageFinished?.(event.url);
        return;
      case 'historyUpdate':
        this.callbacks.onUrlChange?.({});
        return;
      case 'urlLoading':
        this.#navigate(event.url, event.headers, false);
        return;
      case 'urlLoadingAddress':
        this.#navigate(event.url, {}, false);
        return;
      case 'downloadStart':
        if (event.url !== this.#downloadLoaded) this.#navigate(event.url, {}, true);
        return;
      case 'loadError':
      default:
        return;
    }
  }

  #navigate(url: string, headers: Headers, forDownload: boolean): void {
    const decide = this.callbacks.onNavigationRequest;
    const load = this.#load;
    if (!decide || !load) return;
    const go = (): void => {
      const address = Address.parse(url);
      if (REFUSED_SCHEMES.has(address.scheme)) return;
      this.#downloadLoaded = forDownload ? url : this.#downloadLoaded;
      void load(address, headers);
    };
    const decision = decide({});
    if (decision === 'navigate') go();
    else if (decision instanceof Promise) {
      void decision.then((later) => {
        if (later === 'navigate') go();
      });
    }
  }
}
