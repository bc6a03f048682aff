import type { Page } from 'puppeteer-core';

/** Where the preview page in `viewer` shows a logical position of the drawn screen, in window coordinates. */
export function windowPosition(viewer: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return viewer.$eval(
    '#screen',
    (canvas, x, y) => {
      const box = canvas.getBoundingClientRect();
      const [width] = ((canvas as HTMLCanvasElement).dataset.size ?? '1x1').split('x').map(Number);
      const scale = box.width / (width ?? 1);
      return { x: box.left + x * scale, y: box.top + y * scale };
    },
    x,
    y,
  );
}
