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

/** The preview's drawn screen colour at a logical position, as ARGB. */
export function drawnColour(viewer: Page, x: number, y: number): Promise<number> {
  return viewer.$eval(
    '#screen',
    (canvas, x, y) => {
      const c = canvas as HTMLCanvasElement;
      const [width] = (c.dataset.size ?? '1x1').split('x').map(Number);
      const unit = c.width / (width ?? 1);
      const [r, g, b] = c.getContext('2d')!.getImageData(Math.round(x * unit), Math.round(y * unit), 1, 1).data;
      return (0xff000000 | (r! << 16) | (g! << 8) | b!) >>> 0;
    },
    x,
    y,
  );
}

/** Colours close enough after the picture's compression. */
export function near(argb: number, wanted: number, tolerance = 16): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((argb >>> shift) & 255) - ((wanted >>> shift) & 255)) <= tolerance);
}
