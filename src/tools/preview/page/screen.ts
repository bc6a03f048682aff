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
 */
export class ScreenCanvas {
  readonly #canvas: HTMLCanvasElement;
  readonly #context: CanvasRenderingContext2D;
  #scene: Scene | undefined;
  #picture: Picture | undefined;
  #scale = 1;

  constructor(canvas: HTMLCanvasElement) {
    this.#canvas = canvas;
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

  showScene(scene: Scene): void {
    const resized = scene.size.width !== this.#scene?.size.width || scene.size.height !== this.#scene.size.height;
    this.#scene = scene;
    if (resized) this.#fit();
    else this.#draw();
  }

  showPicture(picture: Picture): void {
    this.#picture?.image.close();
    this.#picture = picture;
    this.#draw();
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
    const ratio = window.devicePixelRatio || 1;
    const width = scene.size.width * this.#scale;
    const height = scene.size.height * this.#scale;
    // Tells readers of the page (and its tests) which logical size the picture has.
    this.#canvas.dataset.size = `${scene.size.width}x${scene.size.height}`;
    this.#canvas.style.width = `${width}px`;
    this.#canvas.style.height = `${height}px`;
    this.#canvas.width = Math.round(width * ratio);
    this.#canvas.height = Math.round(height * ratio);
    this.#draw();
  }

  #draw(): void {
    const scene = this.#scene;
    if (!scene) return;
    const c = this.#context;
    const unit = this.#canvas.width / scene.size.width;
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
            c.save();
            c.beginPath();
            c.rect(x, y, width, height);
            c.clip();
            c.drawImage(this.#picture.image, x, y, this.#picture.width, this.#picture.height);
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

  /** A clock and a battery, in the icon colour the app chose for its status bar. */
  #statusBar(scene: Scene): void {
    const c = this.#context;
    const { rect, icons } = scene.statusBar;
    if (rect.height < 8) return;
    const middle = rect.y + rect.height / 2;
    c.fillStyle = c.strokeStyle = ICONS[icons];
    c.font = `500 ${Math.round(rect.height * 0.55)}px system-ui, sans-serif`;
    c.textBaseline = 'middle';
    c.fillText(new Date().toLocaleTimeString(scene.locale, { hour: 'numeric', minute: '2-digit' }), 16, middle);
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
