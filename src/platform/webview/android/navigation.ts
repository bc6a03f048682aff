import { Address } from '../../address.js';
import type { Headers, NavigationCallbacks, NavigationHandlers } from '../api.js';
import type { HostEvent, ObjectId } from '../protocol.js';
import type { Wire } from '../wire.js';
import { HandOverChain, type HandOver } from './hand-overs.js';
import type { WeakReferenceFactory } from './weak.js';

type Load = (address: Address, headers: Headers) => Promise<void>;

/** Tells whoever runs the app what the web view did not carry out, in one line; never the app's debug log. */
export type Notice = (text: string) => void;

// A page's request becomes the app's own top-level load, which these schemes
// would turn into script in the shown document or reads of local content.
const REFUSED_SCHEMES = new Set(['javascript', 'file', 'content']);

/** A navigation handler set with its page event receiver and download receiver. */
export class AndroidNavigationHandlers implements NavigationHandlers {
  readonly callbacks: NavigationCallbacks;
  readonly pageEventReceiver: ObjectId<'PageEventReceiver'>;
  readonly downloadReceiver: ObjectId<'DownloadReceiver'>;
  #load: Load | undefined;
  readonly #chain = new HandOverChain();
  readonly #notice: Notice;

  constructor(wire: Wire, callbacks: NavigationCallbacks, weak: WeakReferenceFactory, notice: Notice = () => {}) {
    this.callbacks = callbacks;
    this.#notice = notice;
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
        if (!this.#chain.has(event.url)) this.#chain.reset();
        this.callbacks.onPageStarted?.(event.url);
        return;
      case 'pageFinished':
        this.callbacks.onPageFinished?.(event.url);
        return;
      case 'historyUpdate':
        // A document was committed: whatever led to it has ended.
        this.#chain.reset();
        this.callbacks.onUrlChange?.({});
        return;
      case 'urlLoading':
        if (event.isRedirect === true) this.#navigate(event.url, event.headers, 'redirect');
        else {
          // Not a redirect: the user or the page started this navigation.
          this.#chain.reset();
          this.#navigate(event.url, event.headers, undefined);
        }
        return;
      case 'urlLoadingAddress':
        // The address form cannot tell a redirect from a link, so it counts as a hand-over.
        this.#navigate(event.url, {}, 'redirect');
        return;
      case 'downloadStart':
        // The answer to the app's own load of a download address is the loop; any other start is work.
        if (!this.#chain.answers(event.url)) this.#navigate(event.url, {}, 'download');
        return;
      case 'loadError':
      default:
        return;
    }
  }

  #navigate(url: string, headers: Headers, handOver: HandOver | undefined): void {
    const decide = this.callbacks.onNavigationRequest;
    const load = this.#load;
    if (!decide || !load) return;
    const go = (): void => {
      const address = Address.parse(url);
      if (REFUSED_SCHEMES.has(address.scheme)) return;
      const cut = handOver && this.#chain.cut(url, handOver);
      if (cut !== undefined) {
        if (cut) this.#notice(cut);
        return;
      }
      // Counted only once the load is issued: a refused address must fail again, in the log, next time.
      void load(address, headers);
      if (handOver) this.#chain.loaded(url, handOver);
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
