import type { Address } from '../../address.js';
import type {
  FullScreenHideHandler,
  FullScreenShowHandler,
  Headers,
  NavigationHandlers,
  ScriptMode,
  ScriptValue,
  WebViewController,
} from '../api.js';
import { InvalidArgumentError } from '../errors.js';
import type { ObjectId } from '../protocol.js';
import type { Wire } from '../wire.js';
import { ContentRequestHandlers } from './content-requests.js';
import { convertEvaluationResult } from './evaluation.js';
import { AndroidNavigationHandlers } from './navigation.js';
import type { WeakReferenceFactory } from './weak.js';

interface Channel {
  readonly id: ObjectId<'ScriptChannel'>;
  readonly onMessage: (message: string) => void;
}

/** A web view controller whose web view lives on a host, driven through the wire. */
export class AndroidWebViewController implements WebViewController {
  readonly webView: ObjectId<'WebView'>;
  readonly #settings: ObjectId<'WebSettings'>;
  readonly #wire: Wire;
  readonly #weak: WeakReferenceFactory;
  readonly #channels = new Map<string, Channel>();
  #navigationHandlers: AndroidNavigationHandlers | undefined;
  #show: FullScreenShowHandler | undefined;
  #hide: FullScreenHideHandler | undefined;

  constructor(wire: Wire, weak: WeakReferenceFactory) {
    this.#wire = wire;
    this.#weak = weak;
    this.webView = wire.newId('WebView');
    this.#settings = wire.newId('WebSettings');
    void wire.send(this.webView, 'create');
    void wire.send(this.#settings, 'create', this.webView);
    void wire.send(this.#settings, 'setDomStorage', true);
    void wire.send(this.#settings, 'setScriptsOpenWindowsAutomatically', true);
    void wire.send(this.#settings, 'setMultipleWindowsSupported', true);
    void wire.send(this.#settings, 'setOverviewMode', true);
    void wire.send(this.#settings, 'setWideViewport', true);
    void wire.send(this.#settings, 'setOnScreenZoomControls', false);
    void wire.send(this.#settings, 'setBuiltInZoomControls', true);
    const handlers = new ContentRequestHandlers(wire, weak(this));
    void wire.send(this.webView, 'setContentRequestHandlers', handlers.id);
  }

  /** The navigation handler set given last; load progress goes to it. */
  get navigationHandlers(): AndroidNavigationHandlers | undefined {
    return this.#navigationHandlers;
  }

  setScriptMode(mode: ScriptMode): Promise<void> {
    return this.#done(this.#wire.send(this.#settings, 'setScripts', mode === 'unrestricted'));
  }

  setBackgroundColour(argb: number): Promise<void> {
    return this.#done(this.#wire.send(this.webView, 'setBackgroundColour', argb >>> 0));
  }

  evaluateScript(script: string): Promise<ScriptValue> {
    return this.#wire.send(this.webView, 'evaluateScript', script).then(convertEvaluationResult);
  }

  attachNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    if (!(handlers instanceof AndroidNavigationHandlers)) {
      throw new InvalidArgumentError('Navigation handlers must come from the same web view implementation');
    }
    this.#navigationHandlers = handlers;
    handlers.handOver((address, headers) => this.loadPageCore(address, headers));
    return this.#done(
      Promise.all([
        this.#wire.send(this.webView, 'setPageEventReceiver', handlers.pageEventReceiver),
        this.#wire.send(this.webView, 'setDownloadReceiver', handlers.downloadReceiver),
      ]),
    );
  }

  addScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    if (name === '') throw new InvalidArgumentError('A script channel needs a name');
    const id = this.#wire.newId('ScriptChannel');
    const created = this.#wire.send(id, 'create', name);
    const removed = this.#channels.has(name) ? this.#wire.send(this.webView, 'removeScriptChannel', name) : undefined;
    this.#channels.set(name, { id, onMessage });
    const self = this.#weak(this);
    this.#wire.receive(id, (event) => {
      if (event.event !== 'scriptMessage') return;
      // A channel replaced under its name no longer delivers.
      const channel = self.deref()?.channel(name);
      if (channel?.id === id) channel.onMessage(event.message);
    });
    return this.#done(Promise.all([created, removed, this.#wire.send(this.webView, 'addScriptChannel', id)]));
  }

  /** The channel registered under `name`, if any. */
  channel(name: string): Channel | undefined {
    return this.#channels.get(name);
  }

  enableZoom(on: boolean): Promise<void> {
    return this.#done(this.#wire.send(this.#settings, 'setSupportZoom', on));
  }

  loadPage(address: Address, options: { method?: 'GET'; headers?: Headers } = {}): Promise<void> {
    if (address.scheme === '') throw new InvalidArgumentError(`Missing scheme in uri: ${address.toString()}`);
    return this.loadPageCore(address, options.headers ?? {});
  }

  /** The load shared by the screen's entry and the navigation path; always a GET. */
  loadPageCore(address: Address, headers: Headers): Promise<void> {
    if (address.scheme === '') throw new InvalidArgumentError('WebViewRequest#uri is required to have a scheme.');
    return this.#done(this.#wire.send(this.webView, 'loadPage', address.toString(), { ...headers }));
  }

  get fullScreenShowHandler(): FullScreenShowHandler | undefined {
    return this.#show;
  }

  get fullScreenHideHandler(): FullScreenHideHandler | undefined {
    return this.#hide;
  }

  setFullScreenHandlers(show: FullScreenShowHandler, hide: FullScreenHideHandler): void {
    this.#show = show;
    this.#hide = hide;
  }

  #done(completion: Promise<unknown>): Promise<void> {
    return completion.then(() => undefined);
  }
}
