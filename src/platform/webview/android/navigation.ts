import { Address } from '../../address.js';
import type { Headers, NavigationCallbacks, NavigationHandlers } from '../api.js';
import type { HostEvent, ObjectId } from '../protocol.js';
import type { Wire } from '../wire.js';
import type { WeakReferenceFactory } from './weak.js';

type Load = (address: Address, headers: Headers) => Promise<void>;

// A page's request becomes the app's own top-level load, which these schemes
// would turn into script in the shown document or reads of local content.
const REFUSED_SCHEMES = new Set(['javascript', 'file', 'content']);

/**
 * How many hand-overs (download starts and redirects loaded by the app) one chain may hold: a chain is what
 * the web view does by itself, between navigations that the user or the page started.
 */
export const HAND_OVER_LIMIT = 20;
/** A navigation handler set with its page event receiver and download receiver. */
export class AndroidNavigationHandlers implements NavigationHandlers {
  readonly callbacks: NavigationCallbacks;
  readonly pageEventReceiver: ObjectId<'PageEventReceiver'>;
  readonly downloadReceiver: ObjectId<'DownloadReceiver'>;
  #load: Load | undefined;
  // Addresses loaded in answer to a download start in this chain: loading a download address answers with
  // the same download again, and two downloads started together would answer each other.
  readonly #downloadsLoaded = new Set<string>();
  // Every address loaded as a hand-over in this chain. Some web views report a page start as soon as the
  // app's load begins, before its response is known: such a start is the chain's own step, not its end.
  readonly #handedOver = new Set<string>();
  // Hand-overs loaded in this chain: a server that answers each load with another redirect or download
  // would otherwise keep the web view loading for ever.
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
        // The start of a load the app made as a hand-over belongs to the chain; any other start ends it.
        if (!this.#handedOver.has(event.url)) this.#newChain();
        this.callbacks.onPageStarted?.(event.url);
        return;
      case 'pageFinished':
        this.callbacks.onPageFinished?.(event.url);
        return;
      case 'historyUpdate':
        // A document was committed: whatever led to it has ended.
        this.#newChain();
        this.callbacks.onUrlChange?.({});
        return;
      case 'urlLoading':
        if (event.isRedirect === true) this.#navigate(event.url, event.headers, 'redirect');
        else {
          // Not a redirect: the user or the page started this navigation.
          this.#newChain();
          this.#navigate(event.url, event.headers, undefined);
        }
        return;
      case 'urlLoadingAddress':
        // The address form cannot tell a redirect from a link, so it counts as a hand-over.
        this.#navigate(event.url, {}, 'redirect');
        return;
      case 'downloadStart':
        if (!this.#downloadsLoaded.has(event.url)) this.#navigate(event.url, {}, 'download');
        return;
      case 'loadError':
      default:
        return;
    }
  }

  #newChain(): void {
    this.#downloadsLoaded.clear();
    this.#handedOver.clear();
    this.#handOvers = 0;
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
      if (!handOver) return;
      this.#handOvers++;
      // One address per hand-over at most, so both sets stay within the limit.
      this.#handedOver.add(url);
      if (handOver === 'download') this.#downloadsLoaded.add(url);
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
