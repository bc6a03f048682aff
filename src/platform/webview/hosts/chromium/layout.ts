import type { CDPSession, Protocol } from 'puppeteer-core';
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
    argb >>>= 0;
    this.#background = { r: (argb >>> 16) & 255, g: (argb >>> 8) & 255, b: argb & 255, a: (argb >>> 24) / 255 };
    await this.#session().send('Emulation.setDefaultBackgroundColorOverride', { color: this.#background });
    return null;
  }

  /** Everything set so far, on a fresh page target. */
  async apply(): Promise<void> {
    if (this.#background)
      await this.#session().send('Emulation.setDefaultBackgroundColorOverride', { color: this.#background });
    await this.fit();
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

  /** Lays the page out at the size of what shows it (again on a fresh page target). */
  async fit(): Promise<void> {
    const views = [...this.#embedded.values()];
    const shown =
      views.filter((v) => v.view.startsWith('CustomView#')).at(-1) ?? views.find((v) => v.view.startsWith('WebView#'));
    if (!shown) return;
    this.#laidOut = { width: Math.round(shown.rect.width), height: Math.round(shown.rect.height) };
    await this.#session().send('Emulation.setDeviceMetricsOverride', {
      ...this.#laidOut,
      deviceScaleFactor: this.#pixelRatio,
      mobile: true,
    });
  }
}
