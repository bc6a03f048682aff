import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from './connection.js';
import type { InstructionTable } from '../instructions.js';

/**
 * How the page is shown: the background beneath it, and the size it is laid
 * out at, which is the web view's place in the screen, or the whole screen
 * while a full-screen view is embedded.
 */
export class Layout {
  readonly #session: () => CDPSession;
  /** Embedded views by id, with what each shows and where. */
  readonly #embedded = new Map<string, { view: string; rect: { width: number; height: number } }>();
  #pixelRatio = 2.625;
  /** The page's layout size, in logical pixels, once something shows it. */
  #laidOut: { width: number; height: number } | undefined;
  #background: Protocol.DOM.RGBA | undefined;
  /** What the screen shows under the web view, for pictures composed as the screen shows them. */
  #underlay: Protocol.DOM.RGBA | undefined;
  /** The device's screen, as the page is told it (`screen`, its orientation). */
  #screen: { width: number; height: number } | undefined;
  /** The first place of the web view, known as soon as the app sends it, before it is carried out. */
  #firstPlace: { width: number; height: number } | undefined;

  constructor(session: () => CDPSession) {
    this.#session = session;
  }

  /** The layout size, once something shows the page. */
  get laidOut(): { width: number; height: number } | undefined {
    return this.#laidOut;
  }

  /** The device's pixel ratio, used for the web view's device metrics. */
  setPixelRatio(ratio: number): void {
    this.#pixelRatio = ratio;
  }

  /** The web view's background, as ARGB: what shows wherever the page paints nothing. */
  async setBackground(argb: number): Promise<null> {
    this.#background = rgba(argb);
    await this.#session().send('Emulation.setDefaultBackgroundColorOverride', { color: this.#shownBackground() });
    return null;
  }

  /**
   * Paints the web view's own background over `argb` (opaque), as the screen shows the view over
   * what lies under it, so that an engine picture without transparency shows what the screen does;
   * undefined paints the web view's background alone again. Nothing of it reaches the page.
   */
  async setUnderlay(argb: number | undefined): Promise<void> {
    this.#underlay = argb === undefined ? undefined : rgba(argb);
    if (this.#background)
      await this.#session().send('Emulation.setDefaultBackgroundColorOverride', { color: this.#shownBackground() });
  }

  /** The device's screen in logical pixels, which the page is told as `screen` and its orientation. */
  async setScreen(width: number, height: number): Promise<void> {
    this.#screen = { width, height };
    await this.fit();
  }

  /** Everything set so far, on a fresh page target. */
  async apply(): Promise<void> {
    if (this.#background)
      await this.#session().send('Emulation.setDefaultBackgroundColorOverride', { color: this.#shownBackground() });
    await this.fit();
  }

  /** The web view's background as the engine paints it: over the underlay, when there is one. */
  #shownBackground(): Protocol.DOM.RGBA | undefined {
    const [top, under] = [this.#background, this.#underlay];
    if (!top || !under || top.a === undefined || top.a >= 1) return top;
    const mix = (a: number, b: number): number => Math.round(a * top.a! + b * (1 - top.a!));
    return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a: 1 };
  }

  /**
   * The web view's first place, as soon as the app has sent it: the page is laid out at that size at
   * once, not once the instructions sent before it (the start page's load among them) are carried out.
   * The app sends the load and the place in the same frame, as a device lays the view out in the frame
   * its load starts in; laid out at the screen's size until the place was carried out, the start page's
   * own script read either height, depending on which came first.
   */
  placeFirst(rect: { width: number; height: number }): void {
    if (this.#laidOut || this.#firstPlace) return;
    this.#firstPlace = { width: Math.round(rect.width), height: Math.round(rect.height) };
    void this.fit().catch(() => {});
  }

  instructions(): InstructionTable['EmbeddedView'] {
    return {
      create: async (id, view, rect) => {
        this.#embedded.set(id, { view, rect });
        await this.fit();
        return 'texture' as const;
      },
      resize: async (id, rect) => {
        const shown = this.#embedded.get(id);
        if (shown) shown.rect = rect;
        await this.fit();
        return null;
      },
      dispose: async (id) => {
        this.#embedded.delete(id);
        await this.fit();
        return null;
      },
    };
  }

  /**
   * Lays the page out at the size of what shows it (again on a fresh page target). Until something
   * shows it, the page is laid out at the screen's size, as the web view starts out filling the
   * screen: a page without a viewport tag keeps the scale it was first fitted at, so a load that
   * starts before the view is placed would otherwise stay fitted to the engine's own window.
   */
  async fit(): Promise<void> {
    const views = [...this.#embedded.values()];
    const shown =
      views.filter((v) => v.view.startsWith('CustomView#')).at(-1) ?? views.find((v) => v.view.startsWith('WebView#'));
    if (shown) {
      this.#laidOut = { width: Math.round(shown.rect.width), height: Math.round(shown.rect.height) };
      await this.#override(this.#laidOut);
    } else if (!this.#laidOut && (this.#firstPlace ?? this.#screen)) {
      await this.#override(this.#firstPlace ?? this.#screen!);
    }
  }

  async #override(size: { width: number; height: number }): Promise<void> {
    const screen = this.#screen;
    await this.#session().send('Emulation.setDeviceMetricsOverride', {
      ...size,
      deviceScaleFactor: this.#pixelRatio,
      mobile: true,
      ...(screen
        ? {
            screenWidth: screen.width,
            screenHeight: screen.height,
            screenOrientation:
              screen.width > screen.height
                ? { type: 'landscapePrimary', angle: 90 }
                : { type: 'portraitPrimary', angle: 0 },
          }
        : {}),
    });
  }

  /** The part of the page the view shows, in the page's CSS pixels, and the page's scale. */
  async shownPart(): Promise<Protocol.Page.Viewport | undefined> {
    const view = this.#laidOut;
    if (!view) return undefined;
    const { cssVisualViewport: shown } = await this.#session().send('Page.getLayoutMetrics');
    const scale = shown.scale > 0 ? shown.scale : 1;
    return { x: shown.pageX, y: shown.pageY, width: view.width / scale, height: view.height / scale, scale };
  }
}

function rgba(argb: number): Protocol.DOM.RGBA {
  const value = argb >>> 0;
  return { r: (value >>> 16) & 255, g: (value >>> 8) & 255, b: value & 255, a: (value >>> 24) / 255 };
}
