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
