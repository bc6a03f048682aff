import type { Scene } from '../../../platform/toolkit/scene.js';
import { statusBarShown } from '../hit-test.js';

/** A decoded picture, which holds its memory until it is closed. */
export type DrawnImage = ImageBitmap | VideoFrame;

/** A picture of the web view, at its size in logical pixels. */
export interface Picture {
  readonly image: DrawnImage;
  readonly width: number;
  readonly height: number;
}

/** What the toolkit paints for a page whose build failed. */
const ERROR_BOX = '#ff0000';
/** The system keyboard, drawn over the bottom of the app. */
const KEYBOARD = '#dadce0';
const ICONS = { dark: 'rgba(0, 0, 0, 0.87)', light: 'rgba(255, 255, 255, 0.95)' } as const;

/**
 * The device screen on three canvases, at its logical size scaled to fit the
 * space around it: the scene's layers up to the web view's on the screen
 * canvas, the web view's picture on a canvas of its own in the view's place,
 * and whatever lies over the view (later layers, the keyboard while it is
 * open, the status bar) on a third over both.
 *
 * A new picture of the web view is all that changes while a page moves, and
 * only its canvas is drawn again, pixel for pixel: that canvas holds as many
 * pixels as the picture, and the browser scales it to its place on the page.
 * In a browser that draws without a graphics card, a scaled draw of a picture
 * took twice as long as copying it, and drawing the whole screen again for
 * each picture took 4.3 ms where the copy alone takes 1.2 ms.
 */
export class ScreenCanvas {
  readonly #canvas: HTMLCanvasElement;
  readonly #context: CanvasRenderingContext2D;
  /**
   * The web view's picture, in the view's place: one canvas for each of the two sizes that pictures
   * come in (live and sharp), each kept at its size, as a canvas that is resized takes about twice
   * as long to draw on the next time; the one drawn last is shown. The other is only made invisible:
   * one taken out of the page's layout takes about twice as long to draw on, too.
   */
  readonly #views: readonly [PictureCanvas, PictureCanvas];
  /** What the screen shows over the web view. */
  readonly #over: HTMLCanvasElement;
  readonly #overContext: CanvasRenderingContext2D;
  #scene: Scene | undefined;
  #picture: Picture | undefined;
  /** CSS pixels per logical pixel, as the screen is shown on the page. */
  #scale = 1;
  /** Canvas pixels per logical pixel of the screen and over canvases. */
  #density = 1;
  #clock: { readonly locale: string; readonly format: Intl.DateTimeFormat } | undefined;
  /** The device's language: the status bar is the system's, not the app's. */
  #locale = 'en-US';
  readonly #onShownScale: (scale: number) => void;
  #shownScale = 0;

  /**
   * `canvas` is the screen canvas, the only child of an element that the view and over canvases
   * join; `onShownScale` is told each new scale the screen is shown at, in device pixels to a logical pixel.
   */
  constructor(canvas: HTMLCanvasElement, onShownScale: (scale: number) => void) {
    this.#canvas = canvas;
    this.#onShownScale = onShownScale;
    this.#context = context2d(canvas);
    this.#views = [pictureCanvas(layeredCanvas(canvas, 'view')), pictureCanvas(layeredCanvas(canvas, 'view-other'))];
    this.#over = layeredCanvas(canvas, 'over');
    this.#overContext = context2d(this.#over);
    new ResizeObserver(() => this.#fit()).observe(this.#space() ?? document.body);
    // The clock goes on.
    setInterval(() => this.#draw(), 15_000);
  }

  /** The space the screen is fitted into: around the element that holds the canvases. */
  #space(): HTMLElement | null {
    return this.#canvas.parentElement?.parentElement ?? null;
  }

  get scene(): Scene | undefined {
    return this.#scene;
  }

  /** A frame of the app, on a device whose system (its clock among it) speaks `locale`. */
  showScene(scene: Scene, locale: string): void {
    this.#locale = locale;
    const resized = scene.size.width !== this.#scene?.size.width || scene.size.height !== this.#scene.size.height;
    this.#scene = scene;
    if (resized) this.#fit();
    else this.#draw();
  }

  showPicture(picture: Picture): void {
    this.#picture?.image.close();
    this.#picture = picture;
    this.#drawPicture();
  }

  /**
   * The screen as it is drawn now onto `context` (of a canvas as big as the screen canvas): its layers,
   * the web view's shown picture in its place, and what lies over it. For a video of the screen.
   */
  drawOnto(context: CanvasRenderingContext2D): void {
    const { width, height } = this.#canvas;
    context.drawImage(this.#canvas, 0, 0, width, height);
    const view = this.#scene && this.#pictured(this.#scene);
    const shown = this.#views.find((v) => v.canvas.dataset.shown === 'true');
    const picture = this.#picture;
    if (view && shown && picture) {
      const density = this.#density;
      const { x, y, width: w, height: h } = view.rect;
      // The picture covers the view from its corner, at its own logical size, cut to the view.
      const [cutWidth, cutHeight] = [Math.min(w, picture.width), Math.min(h, picture.height)];
      const [across, down] = [shown.canvas.width / picture.width, shown.canvas.height / picture.height];
      context.drawImage(
        shown.canvas,
        0,
        0,
        cutWidth * across,
        cutHeight * down,
        x * density,
        y * density,
        cutWidth * density,
        cutHeight * density,
      );
    }
    context.drawImage(this.#over, 0, 0, width, height);
  }

  /** The screen position, in logical pixels, under a point of the browser window; kept on the screen. */
  position(clientX: number, clientY: number): { x: number; y: number } {
    const box = this.#canvas.getBoundingClientRect();
    const size = this.#scene?.size ?? { width: 0, height: 0 };
    const clamp = (value: number, max: number): number => Math.min(max, Math.max(0, value));
    return {
      x: clamp((clientX - box.left) / this.#scale, size.width),
      y: clamp((clientY - box.top) / this.#scale, size.height),
    };
  }

  #fit(): void {
    const scene = this.#scene;
    const space = this.#space();
    if (!scene || !space) return;
    const margin = 32;
    this.#scale = Math.max(
      0.1,
      Math.min((space.clientWidth - margin) / scene.size.width, (space.clientHeight - margin) / scene.size.height),
    );
    const width = scene.size.width * this.#scale;
    const height = scene.size.height * this.#scale;
    const shownScale = this.#scale * (window.devicePixelRatio || 1);
    if (shownScale !== this.#shownScale) this.#onShownScale((this.#shownScale = shownScale));
    this.#density = shownScale;
    // Tells readers of the page (and its tests) which logical size the picture has.
    this.#canvas.dataset.size = `${scene.size.width}x${scene.size.height}`;
    for (const canvas of [this.#canvas, this.#over]) {
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      canvas.width = Math.round(scene.size.width * this.#density);
      canvas.height = Math.round(scene.size.height * this.#density);
    }
    this.#draw();
  }

  /** The whole screen: the layers, the web view's picture in its place, and what lies over it. */
  #draw(): void {
    const scene = this.#scene;
    if (!scene) return;
    const view = this.#pictured(scene);
    const under = view ? scene.layers.indexOf(view) : scene.layers.length;
    for (const [context, layers] of [
      [this.#context, scene.layers.slice(0, under)],
      [this.#overContext, scene.layers.slice(under + 1)],
    ] as const) {
      context.setTransform(this.#density, 0, 0, this.#density, 0, 0);
      context.clearRect(0, 0, scene.size.width, scene.size.height);
      if (context === this.#context) {
        context.fillStyle = '#000000';
        context.fillRect(0, 0, scene.size.width, scene.size.height);
      }
      for (const layer of layers) this.#layer(context, layer);
    }
    const c = this.#overContext;
    if (scene.keyboardInset > 0) {
      c.fillStyle = KEYBOARD;
      c.fillRect(0, scene.size.height - scene.keyboardInset, scene.size.width, scene.keyboardInset);
    }
    if (statusBarShown(scene)) this.#statusBar(scene);
    this.#drawPicture();
  }

  /** The shown web view whose place the picture takes: the topmost. */
  #pictured(scene: Scene): Extract<Layer, { kind: 'embeddedView' }> | undefined {
    return [...scene.layers]
      .reverse()
      .find(
        (layer): layer is Extract<Layer, { kind: 'embeddedView' }> =>
          layer.kind === 'embeddedView' && layer.state === 'shown',
      );
  }

  #layer(c: CanvasRenderingContext2D, layer: Layer): void {
    const { x, y, width, height } = layer.rect;
    switch (layer.kind) {
      case 'fill':
      case 'topAppBar':
        c.fillStyle = colour(layer.colour);
        c.fillRect(x, y, width, height);
        break;
      case 'errorBox':
        c.fillStyle = ERROR_BOX;
        c.fillRect(x, y, width, height);
        break;
      case 'embeddedView':
      case 'placeholder':
        break;
    }
  }

  /**
   * The picture on its own canvas, over the web view's place: as many pixels as the picture has,
   * shown at the picture's logical size and cut to the view's place, as the screen cuts it.
   */
  #drawPicture(): void {
    const [scene, picture] = [this.#scene, this.#picture];
    const view = scene && this.#pictured(scene);
    if (!view || !picture) {
      for (const { canvas } of this.#views) canvas.dataset.shown = 'false';
      return;
    }
    const image = picture.image;
    const [width, height] =
      'displayWidth' in image ? [image.displayWidth, image.displayHeight] : [image.width, image.height];
    const [shown, other] =
      this.#views[0].canvas.dataset.shown === 'true' ? this.#views : [this.#views[1], this.#views[0]];
    const fits = (c: HTMLCanvasElement): boolean => c.width === width && c.height === height;
    const { canvas, context } = fits(shown.canvas) ? shown : other;
    if (!fits(canvas)) [canvas.width, canvas.height] = [width, height];
    context.drawImage(image, 0, 0);
    const { x, y, width: shownWidth, height: shownHeight } = view.rect;
    const scale = this.#scale;
    const cut = (over: number): string => `${Math.max(0, over) * scale}px`;
    // The screen canvas fills the element the canvases share, so their places are measured from its corner.
    Object.assign(canvas.style, {
      left: `${x * scale}px`,
      top: `${y * scale}px`,
      width: `${picture.width * scale}px`,
      height: `${picture.height * scale}px`,
      clipPath: `inset(0 ${cut(picture.width - shownWidth)} ${cut(picture.height - shownHeight)} 0)`,
    });
    // Tells readers of the page (and its tests) which logical size the picture has.
    canvas.dataset.size = `${picture.width}x${picture.height}`;
    for (const view of this.#views) view.canvas.dataset.shown = String(view.canvas === canvas);
  }

  /** The status bar's clock for `locale`: made once, as making one takes longer than drawing a picture. */
  #clockFor(locale: string): Intl.DateTimeFormat {
    if (this.#clock?.locale !== locale)
      this.#clock = { locale, format: new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }) };
    return this.#clock.format;
  }

  /** A clock and a battery, in the icon colour the app chose for its status bar. */
  #statusBar(scene: Scene): void {
    const c = this.#overContext;
    const { rect, icons } = scene.statusBar;
    if (rect.height < 8) return;
    const middle = rect.y + rect.height / 2;
    c.fillStyle = c.strokeStyle = ICONS[icons];
    c.font = `500 ${Math.round(rect.height * 0.55)}px system-ui, sans-serif`;
    c.textBaseline = 'middle';
    c.fillText(this.#clockFor(this.#locale).format(new Date()), 16, middle);
    const [w, h] = [rect.height * 0.8, rect.height * 0.42];
    const left = rect.width - 16 - w;
    c.lineWidth = 1.2;
    c.strokeRect(left, middle - h / 2, w, h);
    c.fillRect(left + w, middle - h / 4, 2, h / 2);
    c.fillRect(left + 2, middle - h / 2 + 2, (w - 4) * 0.8, h - 4);
  }
}

type Layer = Scene['layers'][number];

interface PictureCanvas {
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
}

function pictureCanvas(canvas: HTMLCanvasElement): PictureCanvas {
  canvas.classList.add('picture');
  canvas.dataset.shown = 'false';
  return { canvas, context: context2d(canvas) };
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this browser cannot draw on a canvas');
  return context;
}

/** A canvas over `under`, at its place in the same parent, that takes no input: the screen canvas does. */
function layeredCanvas(under: HTMLCanvasElement, id: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.id = id;
  canvas.className = 'layer';
  canvas.setAttribute('aria-hidden', 'true');
  under.parentElement?.append(canvas);
  return canvas;
}

function colour(argb: number): string {
  const value = argb >>> 0;
  return `rgba(${(value >>> 16) & 255}, ${(value >>> 8) & 255}, ${value & 255}, ${(value >>> 24) / 255})`;
}
