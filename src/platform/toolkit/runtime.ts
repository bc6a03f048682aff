import type { Description, ScreenState } from './descriptions.js';
import { Stateful, Stateless, Text, type BuildContext, type Key } from './descriptions.js';
import type { DeviceMetrics } from './device.js';
import { EmbeddedAndroidView, type Composition, type PlatformViews, type Rect } from './embedding.js';
import type { TopAppBar } from './material.js';
import { ApplicationRoot, ScreenScaffold } from './material.js';
import { PageStack, type Page } from './pages.js';
import type { Layer, Scene } from './scene.js';
import { resolveLocale, resolveTheme, type Theme } from './theme.js';
import { reportError } from './debug-log.js';

interface EmbeddedRecord {
  readonly id: number;
  readonly key: Key;
  state: 'waiting' | 'creating' | 'shown';
  composition: Composition;
  rect: Rect | undefined;
}

interface PageRecord {
  readonly states: Map<string, ScreenState>;
  views: EmbeddedRecord[];
  /** Set when building the page failed; it then shows an error box, and is not built again. */
  failed?: unknown;
}

export interface ApplicationOptions {
  readonly device: DeviceMetrics;
  readonly platformViews: PlatformViews;
  /** Called with each scene that a scheduled frame produces. */
  readonly onFrame?: (scene: Scene) => void;
}

/** A running application: its root, its page stack and the frames it produces. */
export class Application {
  readonly pageStack = new PageStack();
  readonly #root: Description;
  readonly #platformViews: PlatformViews;
  readonly #onFrame: ((scene: Scene) => void) | undefined;
  readonly #pages = new Map<Page, PageRecord>();
  #device: DeviceMetrics;
  #nextViewId = 1;
  #frameScheduled = false;
  #stopped = false;

  constructor(root: Description, options: ApplicationOptions) {
    this.#root = root;
    this.#device = options.device;
    this.#platformViews = options.platformViews;
    this.#onFrame = options.onFrame;
    this.pageStack.onChange((pages) => {
      for (const [page, record] of this.#pages) {
        if (pages.includes(page)) continue;
        this.#pages.delete(page);
        for (const view of record.views) this.#dispose(view);
      }
      this.scheduleFrame();
    });
  }

  get device(): DeviceMetrics {
    return this.#device;
  }

  /** Applies a change reported by the device (size, insets, keyboard, locale, brightness). */
  setDevice(change: Partial<DeviceMetrics>): void {
    this.#device = { ...this.#device, ...change };
    this.scheduleFrame();
  }

  /** Asks for a frame soon; several requests before it give one frame. */
  scheduleFrame(): void {
    if (this.#frameScheduled) return;
    this.#frameScheduled = true;
    setImmediate(() => {
      this.#frameScheduled = false;
      if (this.pageStack.left || this.#stopped) return;
      const scene = this.frame();
      this.#onFrame?.(scene);
    });
  }

  /** Ends the app's frames, as when its process ends. */
  stop(): void {
    this.#stopped = true;
  }

  /** Builds the top page and lays it out: one frame. */
  frame(): Scene {
    const settings = this.#buildRoot();
    if (this.pageStack.pages.length === 0 && !this.pageStack.left) {
      this.pageStack.push({ name: 'home', content: settings.home, fullScreenDialog: false });
    }
    const theme = resolveTheme(settings.theme, settings.darkTheme, settings.themeMode, this.#device.brightness);
    const context: BuildContext = {
      theme,
      device: this.#device,
      locale: resolveLocale(settings.supportedLocales, this.#device.locale),
      pageStack: this.pageStack,
    };
    const page = this.pageStack.top;
    const layers: Layer[] = [];
    if (page) {
      const record = this.#record(page);
      const full = { x: 0, y: 0, width: this.#device.width, height: this.#device.height };
      if (page.fullScreenDialog)
        layers.push({ kind: 'fill', role: 'surface', rect: full, colour: theme.colourScheme.surface });
      const seen: EmbeddedRecord[] = [];
      try {
        if (record.failed === undefined) {
          this.#layout(this.#expand(page.content, context, record, 'root'), full, theme, record, seen, layers);
        }
      } catch (error) {
        // Like any failed build: reported once, and the page shows an error box; the app goes on.
        record.failed = error;
        reportError('Error while building the screen', error);
      }
      if (record.failed !== undefined) layers.splice(0, layers.length, { kind: 'errorBox', rect: full });
      for (const view of record.views) if (!seen.includes(view)) this.#dispose(view);
      record.views = seen;
    }
    const statusBar = { x: 0, y: 0, width: this.#device.width, height: this.#device.statusBarInset };
    const behindStatusBar = colourBehind(layers, statusBar);
    return {
      size: { width: this.#device.width, height: this.#device.height },
      pixelRatio: this.#device.pixelRatio,
      locale: context.locale,
      brightness: theme.colourScheme.brightness,
      pages: this.pageStack.pages.map((p) => p.name),
      statusBar: {
        rect: statusBar,
        background: 'transparent',
        icons: behindStatusBar !== undefined && isLight(behindStatusBar) ? 'dark' : 'light',
      },
      keyboardInset: this.#device.keyboardInset,
      layers,
    };
  }

  #buildRoot(): ApplicationRoot['settings'] {
    let description = this.#root;
    while (description instanceof Stateless) description = description.build(this.#bareContext());
    if (!(description instanceof ApplicationRoot))
      throw new Error('The application root must build an ApplicationRoot');
    return description.settings;
  }

  #bareContext(): BuildContext {
    return new Proxy({} as BuildContext, {
      get: () => {
        throw new Error('The application root reads nothing from its build context');
      },
    });
  }

  #record(page: Page): PageRecord {
    let record = this.#pages.get(page);
    if (!record) {
      record = { states: new Map(), views: [] };
      this.#pages.set(page, record);
    }
    return record;
  }

  /** Replaces composed descriptions by what they build, down to the toolkit's own. */
  #expand(description: Description, context: BuildContext, record: PageRecord, path: string): Description {
    if (description instanceof Stateless) {
      return this.#expand(description.build(context), context, record, `${path}/${description.constructor.name}`);
    }
    if (description instanceof Stateful) {
      const place = `${path}/${description.constructor.name}`;
      let state = record.states.get(place);
      if (!state) {
        state = description.createState();
        record.states.set(place, state);
        state.init();
      }
      return this.#expand(state.build(context), context, record, place);
    }
    if (description instanceof ScreenScaffold && description.body) {
      return new ScreenScaffold({
        ...description,
        body: this.#expand(description.body, context, record, `${path}/body`),
      });
    }
    return description;
  }

  #layout(
    node: Description,
    area: Rect,
    theme: Theme,
    record: PageRecord,
    seen: EmbeddedRecord[],
    layers: Layer[],
  ): void {
    if (node instanceof ScreenScaffold) {
      const { width, height, statusBarInset, keyboardInset } = this.#device;
      layers.push({ kind: 'fill', role: 'background', rect: area, colour: theme.colourScheme.background });
      let barBottom = area.y;
      if (node.topAppBar) {
        const bar = node.topAppBar;
        barBottom = area.y + (node.primary && bar.primary ? statusBarInset : 0) + bar.preferredSize.height;
        layers.push(barLayer(bar, { x: area.x, y: area.y, width, height: barBottom - area.y }, theme, this.pageStack));
      }
      const bodyTop = node.extendBodyBehindTopAppBar ? area.y : barBottom;
      const bodyBottom = area.y + area.height - (node.resizeToAvoidKeyboard ? keyboardInset : 0);
      if (node.body) {
        const body = { x: area.x, y: bodyTop, width, height: Math.max(0, Math.min(height, bodyBottom) - bodyTop) };
        this.#layout(node.body, body, theme, record, seen, layers);
      }
      return;
    }
    if (node instanceof EmbeddedAndroidView) {
      layers.push(this.#embed(node, area, record, seen));
      return;
    }
    if (node instanceof Text) return;
    throw new Error(`Cannot lay out ${node.constructor.name}`);
  }

  #embed(node: EmbeddedAndroidView, rect: Rect, record: PageRecord, seen: EmbeddedRecord[]): Layer {
    const { key, view, direction, composition, gestureRecognisers } = node.settings;
    let embedded = record.views.find((v) => v.key.hash() === key.hash() && v.key.equals(key));
    if (!embedded) {
      embedded = { id: this.#nextViewId++, key, state: 'waiting', composition, rect: undefined };
    }
    seen.push(embedded);
    const hasSize = rect.width > 0 && rect.height > 0;
    if (embedded.state === 'waiting' && hasSize) {
      const created = embedded;
      created.state = 'creating';
      created.rect = rect;
      this.#platformViews.create(created.id, view, rect, direction, composition).then(
        (used) => {
          created.composition = used;
          created.state = 'shown';
          this.scheduleFrame();
        },
        (error: unknown) => reportError('Could not create the embedded view', error),
      );
    } else if (embedded.state !== 'waiting' && hasSize && !sameRect(embedded.rect, rect)) {
      embedded.rect = rect;
      void this.#platformViews.resize(embedded.id, rect);
    }
    if (embedded.state === 'waiting') return { kind: 'placeholder', rect };
    return {
      kind: 'embeddedView',
      id: embedded.id,
      view,
      rect: embedded.rect ?? rect,
      state: embedded.state,
      composition: embedded.composition,
      hitTest: 'opaque',
      gestureRecognisers: [...gestureRecognisers].map((r) => r.name),
    };
  }

  #dispose(view: EmbeddedRecord): void {
    if (view.state !== 'waiting') void this.#platformViews.dispose(view.id);
  }
}

function barLayer(bar: TopAppBar, rect: Rect, theme: Theme, pages: PageStack): Layer {
  const title = bar.title instanceof Text ? bar.title.text : '';
  // A back button is implied only when there is a page to go back to.
  const leading = bar.impliedLeading && pages.pages.length > 1 ? 'back' : 'none';
  return { kind: 'topAppBar', rect, colour: theme.colourScheme.surface, title, centredTitle: bar.centreTitle, leading };
}

function sameRect(a: Rect | undefined, b: Rect): boolean {
  return !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The colour the app paints where the status bar is: the topmost coloured layer that covers that area.
 * Layers are painted bottom to top, so the scaffold's background lies under the bar's colour. An embedded
 * view paints what its own content holds, which the toolkit cannot know, so the colour below it counts.
 */
function colourBehind(layers: readonly Layer[], area: Rect): number | undefined {
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i]!;
    if ((layer.kind === 'fill' || layer.kind === 'topAppBar') && covers(layer.rect, area)) return layer.colour;
  }
  return undefined;
}

function covers(outer: Rect, inner: Rect): boolean {
  return (
    outer.x <= inner.x &&
    outer.y <= inner.y &&
    outer.x + outer.width >= inner.x + inner.width &&
    outer.y + outer.height >= inner.y + inner.height
  );
}

/** Relative luminance above one half: dark icons read better on it. */
function isLight(argb: number): boolean {
  const channel = (shift: number): number => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0) > 0.5;
}

export interface ToolkitHost {
  readonly device: DeviceMetrics;
  readonly platformViews: PlatformViews;
  readonly onFrame?: (scene: Scene) => void;
  /** Receives the application once `runApplication` has created it. */
  readonly started?: (app: Application) => void;
}

// The one host that the toolkit runs on in this process; set by the host shell before `main`.
let toolkitHost: ToolkitHost | undefined;

/** Tells the toolkit which host the next `runApplication` runs on. */
export function setToolkitHost(host: ToolkitHost | undefined): void {
  toolkitHost = host;
}

/** Hands the application root to the toolkit, which opens its home screen. */
export function runApplication(root: Description): void {
  if (!toolkitHost) throw new Error('The toolkit has no host: start the app through its host shell');
  const app = new Application(root, toolkitHost);
  toolkitHost.started?.(app);
  app.scheduleFrame();
}
