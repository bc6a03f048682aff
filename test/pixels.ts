import type { PNG } from 'pngjs';

/** The pixel at (x, y) as 0xAARRGGBB. */
export function pixel(png: PNG, x: number, y: number): number {
  const at = (y * png.width + x) * 4;
  const d = png.data;
  return ((d[at + 3]! << 24) | (d[at]! << 16) | (d[at + 1]! << 8) | d[at + 2]!) >>> 0;
}

/** Every distinct colour in rows `from` to `to` (device pixels, end excluded). */
export function rowColours(png: PNG, from: number, to: number): Set<number> {
  const colours = new Set<number>();
  for (let y = from; y < to; y++) for (let x = 0; x < png.width; x++) colours.add(pixel(png, x, y));
  return colours;
}
