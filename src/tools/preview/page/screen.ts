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
 * The device screen on a canvas, at its logical size scaled to fit the space
 * around it: the scene's layers bottom to top, the web view's picture in its
 * place, the keyboard while it is open, and the status bar over it all.
 *
 * Once pictures come, the canvas holds as many pixels per logical pixel as
 * they do, so that each picture is drawn pixel for pixel, and the browser
 * scales the canvas to its place on the page: in a browser that draws without
 * a graphics card, a scaled draw of each picture comes about 2 ms later.
 */
export class ScreenCanvas {
  readonly #canvas: HTMLCanvasElement;
  readonly #context: CanvasRenderingContext2D;
  #scene: Scene | undefined;
  #picture: Picture | undefined;
  /** CSS pixels per logical pixel, as the screen is shown on the page. */
  #scale = 1;
  /** Canvas pixels per logical pixel. */
  #density = 1;
  /** The largest pixels per logical pixel of the pictures at the present size of the screen. */
  #sharpest = 0;
  #clock: { readonly locale: string; readonly format: Intl.DateTimeFormat } | undefined;
  /** The device's language: the status bar is the system's, not the app's. */
  #locale = 'en-US';
  readonly #onShownScale: (scale: number) => void;
  #shownScale = 0;

  /** `onShownScale` is told each new scale the screen is shown at, in device pixels to a logical pixel. */
  constructor(canvas: HTMLCanvasElement, onShownScale: (scale: number) => void) {
    this.#canvas = canvas;
    this.#onShownScale = onShownScale;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('this browser cannot draw on a canvas');
    this.#context = context;
    new ResizeObserver(() => this.#fit()).observe(canvas.parentElement ?? document.body);
    // The clock goes on.
    setInterval(() => this.#draw(), 15_000);
  }

  get scene(): Scene | undefined {
    return this.#scene;
  }

  /** A frame of the app, on a device whose system (its clock among it) speaks `locale`. */
  showScene(scene: Scene, locale: string): void {
    this.#locale = locale;
    const resized = scene.size.width !== this.#scene?.size.width || scene.size.height !== this.#scene.size.height;
    this.#scene = scene;
    if (resized) this.#sharpest = 0;
    if (resized) this.#fit();
    else this.#draw();
  }

  showPicture(picture: Picture): void {
    this.#picture?.image.close();
    this.#picture = picture;
    if (Math.abs(this.#wantedDensity() - this.#density) > 0.001) this.#fit();
    else this.#draw();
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
    const space = this.#canvas.parentElement;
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
    this.#density = this.#wantedDensity();
    // Tells readers of the page (and its tests) which logical size the picture has.
    this.#canvas.dataset.size = `${scene.size.width}x${scene.size.height}`;
    this.#canvas.style.width = `${width}px`;
    this.#canvas.style.height = `${height}px`;
    this.#canvas.width = Math.round(scene.size.width * this.#density);
    this.#canvas.height = Math.round(scene.size.height * this.#density);
    this.#draw();
  }

  /**
   * The sharpest pictures' pixels per logical pixel; until one comes, the page's own. The live pictures
   * that come while the screen changes are smaller: they are drawn scaled up rather than making the
   * canvas smaller and then larger again for the sharp one that follows.
   */
  #wantedDensity(): number {
    const picture = this.#picture;
    if (!picture || picture.width <= 0) return this.#scale * (window.devicePixelRatio || 1);
    const image = picture.image;
    const density = ('displayWidth' in image ? image.displayWidth : image.width) / picture.width;
    this.#sharpest = Math.max(this.#sharpest, density);
    return this.#sharpest;
  }

  #draw(): void {
    const scene = this.#scene;
    if (!scene) return;
    const c = this.#context;
    const unit = this.#density;
    c.setTransform(unit, 0, 0, unit, 0, 0);
    c.fillStyle = '#000000';
    c.fillRect(0, 0, scene.size.width, scene.size.height);
    for (const layer of scene.layers) {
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
          if (layer.state === 'shown' && this.#picture) {
            const picture = this.#picture;
            const pixels = (length: number): number => Math.round(length * unit);
            c.save();
            c.beginPath();
            c.rect(x, y, width, height);
            c.clip();
            // On whole canvas pixels, so that the picture is copied rather than resampled.
            c.setTransform(1, 0, 0, 1, 0, 0);
            c.drawImage(picture.image, pixels(x), pixels(y), pixels(picture.width), pixels(picture.height));
            c.restore();
          }
          break;
        case 'placeholder':
          break;
      }
    }
    if (scene.keyboardInset > 0) {
      c.fillStyle = KEYBOARD;
      c.fillRect(0, scene.size.height - scene.keyboardInset, scene.size.width, scene.keyboardInset);
    }
    if (statusBarShown(scene)) this.#statusBar(scene);
  }

  /** The status bar's clock for `locale`: made once, as making one takes longer than drawing a picture. */
  #clockFor(locale: string): Intl.DateTimeFormat {
    if (this.#clock?.locale !== locale)
      this.#clock = { locale, format: new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }) };
    return this.#clock.format;
  }

  /** A clock and a battery, in the icon colour the app chose for its status bar. */
  #statusBar(scene: Scene): void {
    const c = this.#context;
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

function colour(argb: number): string {
  const value = argb >>> 0;
  return `rgba(${(value >>> 16) & 255}, ${(value >>> 8) & 255}, ${value & 255}, ${(value >>> 24) / 255})`;
}
