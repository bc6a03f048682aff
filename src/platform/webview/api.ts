import type { Address } from '../address.js';
import { Stateless, type BuildContext, type Description } from '../toolkit/descriptions.js';
import type { GestureRecogniser, LayoutDirection } from '../toolkit/embedding.js';
import { NullValueError } from './errors.js';

export type Headers = Record<string, string>;
export type ScriptMode = 'unrestricted' | 'disabled';

/** What a script evaluation hands back, converted from the web view's text. */
export type ScriptValue = string | boolean | number;

export type NavigationDecision = 'navigate' | 'prevent';

/** What the navigation-request handler is asked about; this system needs nothing in it. */
export type NavigationRequest = Readonly<Record<string, never>>;

/** A history update of the web view; this system reads nothing from it. */
export type UrlChange = Readonly<Record<string, never>>;

/** The callbacks of a navigation handler set; every one is optional. */
export interface NavigationCallbacks {
  readonly onNavigationRequest?: (request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>;
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  readonly onProgress?: (percent: number) => void;
  readonly onUrlChange?: (change: UrlChange) => void;
}

/** A set of navigation handlers, made by the current implementation. */
export interface NavigationHandlers {
  readonly callbacks: NavigationCallbacks;
}

/** Shows a full-screen page with `content`; `end` tells the web view the view is hidden. */
export type FullScreenShowHandler = (content: Description, end: () => void) => void;
export type FullScreenHideHandler = () => void;

/** The handle through which a screen configures and drives its one web view. */
export interface WebViewController {
  setScriptMode(mode: ScriptMode): Promise<void>;
  /** Uses a 32-bit ARGB colour as the web view's own background. */
  setBackgroundColour(argb: number): Promise<void>;
  evaluateScript(script: string): Promise<ScriptValue>;
  attachNavigationHandlers(handlers: NavigationHandlers): Promise<void>;
  addScriptChannel(name: string, onMessage: (message: string) => void): Promise<void>;
  enableZoom(on: boolean): Promise<void>;
  /** Loads `address` at the top level; throws at once for an address without a scheme. */
  loadPage(address: Address, options?: { method?: 'GET'; headers?: Headers }): Promise<void>;
  readonly fullScreenShowHandler: FullScreenShowHandler | undefined;
  readonly fullScreenHideHandler: FullScreenHideHandler | undefined;
  setFullScreenHandlers(show: FullScreenShowHandler, hide: FullScreenHideHandler): void;
}

/** What a web view display is made from. */
export class DisplayParameters {
  constructor(
    readonly controller: WebViewController,
    readonly direction: LayoutDirection,
    readonly gestureRecognisers: ReadonlySet<GestureRecogniser>,
    readonly hybridComposition: boolean,
  ) {}

  /** Same controller object, direction and composition flag; recognisers are not compared. */
  equals(other: unknown): boolean {
    return (
      other instanceof DisplayParameters &&
      other.controller === this.controller &&
      other.direction === this.direction &&
      other.hybridComposition === this.hybridComposition
    );
  }

  hash(): number {
    return hashOf([identityHash(this.controller), this.direction === 'ltr' ? 1 : 2, this.hybridComposition ? 1 : 0]);
  }
}

/** The implementation through which controllers, handler sets and displays are created. */
export interface WebViewImplementation {
  createController(): WebViewController;
  createNavigationHandlers(callbacks: NavigationCallbacks): NavigationHandlers;
  /** What a web view display builds to: the embedding of the controller's web view. */
  buildDisplay(parameters: DisplayParameters, context: BuildContext): Description;
}

// The process-wide slot, filled once at start-up by the registration step.
let current: WebViewImplementation | undefined;

/** Installs `implementation` as the current web view implementation. */
export function installWebViewImplementation(implementation: WebViewImplementation | undefined): void {
  current = implementation;
}

function currentImplementation(): WebViewImplementation {
  if (!current) throw new NullValueError('No web view implementation is installed (null value)');
  return current;
}

/** Creates a web view controller, its web view and that web view's settings. */
export function createWebViewController(): WebViewController {
  return currentImplementation().createController();
}

/** Creates a set of navigation handlers with the given callbacks. */
export function createNavigationHandlers(callbacks: NavigationCallbacks): NavigationHandlers {
  return currentImplementation().createNavigationHandlers(callbacks);
}

/** The layout element that shows a controller's web view. */
export class WebViewDisplay extends Stateless {
  readonly #implementation: WebViewImplementation;

  constructor(readonly parameters: DisplayParameters) {
    super();
    this.#implementation = currentImplementation();
  }

  override build(context: BuildContext): Description {
    return this.#implementation.buildDisplay(this.parameters, context);
  }
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A stable number per object, like an identity hash code. */
export function identityHash(object: object): number {
  let id = identities.get(object);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(object, id);
  }
  return id;
}

function hashOf(values: number[]): number {
  let hash = 17;
  for (const value of values) hash = (Math.imul(hash, 31) + value) | 0;
  return hash;
}
