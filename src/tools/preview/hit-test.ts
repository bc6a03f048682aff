import type { Rect } from '../../platform/toolkit/embedding.js';
import type { Scene } from '../../platform/toolkit/scene.js';

/**
 * Whether the system's status bar is over the screen: not while a shown view
 * reaches the top of the screen, as a full-screen page does.
 */
export function statusBarShown(scene: Scene): boolean {
  const top = pictureView(scene);
  return !top || top.y > 0;
}

/**
 * The place of the web view that takes a touch at (`x`, `y`) on the screen, or
 * undefined when the touch lands on something else: the status bar, the top bar,
 * the keyboard, or a view that is not shown yet.
 */
export function viewAt(scene: Scene | undefined, x: number, y: number): Rect | undefined {
  if (!scene) return undefined;
  if (y >= scene.size.height - scene.keyboardInset && scene.keyboardInset > 0) return undefined;
  if (statusBarShown(scene) && y < scene.statusBar.rect.y + scene.statusBar.rect.height) return undefined;
  for (const layer of [...scene.layers].reverse()) {
    if (!contains(layer.rect, x, y)) continue;
    return layer.kind === 'embeddedView' && layer.state === 'shown' ? layer.rect : undefined;
  }
  return undefined;
}

/** The place of the view that the engine's picture shows: the topmost shown one. */
export function pictureView(scene: Scene): Rect | undefined {
  return shownViews(scene).at(-1);
}

function shownViews(scene: Scene): Rect[] {
  return scene.layers.flatMap((layer) =>
    layer.kind === 'embeddedView' && layer.state === 'shown' ? [layer.rect] : [],
  );
}

function contains(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height;
}

/**
 * The opaque colour (ARGB) the screen paints under the view that the engine's picture shows: the
 * layers below it that cover its whole place, over the black of the screen; undefined with no such view.
 */
export function underPictureView(scene: Scene): number | undefined {
  let top = scene.layers.length - 1;
  while (top >= 0 && !isShownView(scene.layers[top]!)) top--;
  const view = scene.layers[top];
  if (!view) return undefined;
  let [r, g, b] = [0, 0, 0];
  for (const layer of scene.layers.slice(0, top)) {
    if ((layer.kind !== 'fill' && layer.kind !== 'topAppBar') || !covers(layer.rect, view.rect)) continue;
    const argb = layer.colour >>> 0;
    const a = (argb >>> 24) / 255;
    [r, g, b] = [16, 8, 0].map((shift, i) => Math.round(((argb >>> shift) & 255) * a + [r, g, b][i]! * (1 - a))) as [
      number,
      number,
      number,
    ];
  }
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

function isShownView(layer: Scene['layers'][number]): boolean {
  return layer.kind === 'embeddedView' && layer.state === 'shown';
}

function covers(outer: Rect, inner: Rect): boolean {
  return (
    outer.x <= inner.x &&
    outer.y <= inner.y &&
    outer.x + outer.width >= inner.x + inner.width &&
    outer.y + outer.height >= inner.y + inner.height
  );
}
