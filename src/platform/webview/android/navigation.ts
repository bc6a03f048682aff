import { Address } from '../../address.js';
import type { Headers, NavigationCallbacks, NavigationHandlers } from '../api.js';
import type { HostEvent, ObjectId } from '../protocol.js';
import type { Wire } from '../wire.js';
import type { WeakReferenceFactory } from './weak.js';

type Load = (address: Address, headers: Headers) => Promise<void>;

// A page's request becomes the app's own top-level load, which these schemes
// would turn into script in the shown document or reads of local content.
const REFUSED_SCHEMES = new Set(['javascript', 'file', 'content']);

/** How many hand-overs (download starts and redirects loaded by the app) may follow one another with no page started. */
export const HAND_OVER_LIMIT = 20;
/** How many download addresses are remembered until the next page starts. */
const DOWNLOADS_REMEMBERED = 64;

/** A navigation handler set with its page event receiver and download receiver. */
export class AndroidNavigationHandlers implements NavigationHandlers {
  readonly callbacks: NavigationCallbacks;
  readonly pageEventReceiver: ObjectId<'PageEventReceiver'>;
  readonly downloadReceiver: ObjectId<'DownloadReceiver'>;
  #load: Load | undefined;
  // Addresses loaded in answer to a download start, until a page starts: loading a download address
  // answers with the same download again, and two downloads started together would answer each other.
  readonly #downloadsLoaded = new Set<string>();
  // Download starts and redirects that became loads since the last page started: a server that answers
  // each load with another redirect or download would otherwise keep the web view loading for ever.
  #handOvers = 0;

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
        this.#downloadsLoaded.clear();
        this.#handOvers = 0;
        this.callbacks.onPageStarted?.(event.url);
        return;
      case 'pageFinished':
        this.callbacks.onPageFinished?.(event.url);
        return;
      case 'historyUpdate':
        this.callbacks.onUrlChange?.({});
        return;
      case 'urlLoading':
        this.#navigate(event.url, event.headers, event.isRedirect === true ? 'redirect' : undefined);
        return;
      case 'urlLoadingAddress':
        this.#navigate(event.url, {}, undefined);
        return;
      case 'downloadStart':
        if (!this.#downloadsLoaded.has(event.url)) this.#navigate(event.url, {}, 'download');
        return;
      case 'loadError':
      default:
        return;
    }
  }

  #navigate(url: string, headers: Headers, handOver: 'download' | 'redirect' | undefined): void {
    const decide = this.callbacks.onNavigationRequest;
    const load = this.#load;
    if (!decide || !load) return;
    const go = (): void => {
      const address = Address.parse(url);
      if (REFUSED_SCHEMES.has(address.scheme)) return;
      if (handOver && this.#handOvers >= HAND_OVER_LIMIT) return;
      // Counted only once the load is issued: a refused address must fail again, in the log, next time.
      void load(address, headers);
      if (handOver) this.#handOvers++;
      if (handOver === 'download') this.#remember(url);
    };
    const decision = decide({});
    if (decision === 'navigate') go();
    else if (decision instanceof Promise) {
      void decision.then((later) => {
        if (later === 'navigate') go();
      });
    }
  }

  #remember(url: string): void {
    this.#downloadsLoaded.add(url);
    if (this.#downloadsLoaded.size > DOWNLOADS_REMEMBERED)
      this.#downloadsLoaded.delete(this.#downloadsLoaded.values().next().value!);
  }
}
