import pixelmatch from 'pixelmatch';
import type { PNG } from 'pngjs';
import type { Rect } from '../../platform/toolkit/embedding.js';

/** Pixelmatch's own default: how far apart two colours may be and still match (0 to 1). */
export const DEFAULT_THRESHOLD = 0.1;
/** Logical pixels around each masked place that are masked too: a caret is drawn a little beside its box. */
const MASK_MARGIN = 2;
/** The grid, in picture pixels, in which differences are gathered into marked boxes. */
const CELL = 16;
/** Marked boxes at most in one picture; the rest are gathered into one. */
const MOST_BOXES = 64;

export interface PictureComparison {
  /** Whether both pictures have the same size; when not, every pixel counts as differing. */
  readonly sameSize: boolean;
  /** The replayed picture's pixels across and down. */
  readonly width: number;
  readonly height: number;
  /** Pixels that differ beyond the threshold, anti-aliasing told apart; masked places left out. */
  readonly differing: number;
  readonly total: number;
  /** Where they differ, in pixels of the replayed picture. */
  readonly boxes: readonly Rect[];
  /** What was left out, in pixels of the replayed picture. */
  readonly masked: readonly Rect[];
}

/**
 * Compares a step's recorded and replayed pictures with pixelmatch, the places in `masks` (logical
 * pixels, at `pixelRatio` picture pixels each) left out of both, and gathers the differences into boxes.
 */
export function comparePictures(
  recorded: PNG,
  replayed: PNG,
  masks: readonly Rect[],
  pixelRatio: number,
  threshold = DEFAULT_THRESHOLD,
): PictureComparison {
  const { width, height } = replayed;
  const total = width * height;
  if (recorded.width !== width || recorded.height !== height)
    return {
      sameSize: false,
      width,
      height,
      differing: total,
      total,
      boxes: [{ x: 0, y: 0, width, height }],
      masked: [],
    };
  const masked = masks.flatMap((mask) => {
    const box = inPixels(mask, pixelRatio, width, height);
    return box.width > 0 && box.height > 0 ? [box] : [];
  });
  const [a, b] = [Buffer.from(recorded.data), Buffer.from(replayed.data)];
  for (const box of masked) for (const data of [a, b]) blank(data, width, box);
  const out = Buffer.alloc(total * 4);
  const differing = pixelmatch(a, b, out, width, height, {
    threshold,
    diffMask: true,
    diffColor: [255, 0, 0],
    aaColor: [0, 0, 255],
  });
  return { sameSize: true, width, height, differing, total, boxes: differenceBoxes(out, width, height), masked };
}

function inPixels(rect: Rect, ratio: number, width: number, height: number): Rect {
  const x0 = Math.max(0, Math.floor((rect.x - MASK_MARGIN) * ratio));
  const y0 = Math.max(0, Math.floor((rect.y - MASK_MARGIN) * ratio));
  const x1 = Math.min(width, Math.ceil((rect.x + rect.width + MASK_MARGIN) * ratio));
  const y1 = Math.min(height, Math.ceil((rect.y + rect.height + MASK_MARGIN) * ratio));
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}

function blank(data: Buffer, width: number, box: Rect): void {
  for (let y = box.y; y < box.y + box.height; y++)
    data.fill(0, (y * width + box.x) * 4, (y * width + box.x + box.width) * 4);
}

/** The differing pixels (pure red in pixelmatch's mask) gathered by grid cells into boxes of touching cells. */
function differenceBoxes(mask: Buffer, width: number, height: number): Rect[] {
  const [columns, rows] = [Math.ceil(width / CELL), Math.ceil(height / CELL)];
  const cells = new Uint8Array(columns * rows);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      if (mask[at + 3]! > 0 && mask[at] === 255 && mask[at + 1] === 0 && mask[at + 2] === 0)
        cells[Math.floor(y / CELL) * columns + Math.floor(x / CELL)] = 1;
    }
  const boxes: Rect[] = [];
  for (let start = 0; start < cells.length; start++) {
    if (cells[start] !== 1) continue;
    let [left, top, right, bottom] = [columns, rows, 0, 0];
    const todo = [start];
    cells[start] = 2;
    while (todo.length > 0) {
      const cell = todo.pop()!;
      const [cx, cy] = [cell % columns, Math.floor(cell / columns)];
      [left, top, right, bottom] = [Math.min(left, cx), Math.min(top, cy), Math.max(right, cx), Math.max(bottom, cy)];
      for (const [dx, dy] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ] as const) {
        const [nx, ny] = [cx + dx, cy + dy];
        const next = ny * columns + nx;
        if (nx < 0 || ny < 0 || nx >= columns || ny >= rows || cells[next] !== 1) continue;
        cells[next] = 2;
        todo.push(next);
      }
    }
    boxes.push({
      x: left * CELL,
      y: top * CELL,
      width: Math.min(width, (right + 1) * CELL) - left * CELL,
      height: Math.min(height, (bottom + 1) * CELL) - top * CELL,
    });
  }
  if (boxes.length <= MOST_BOXES) return boxes;
  const kept = boxes.slice(0, MOST_BOXES - 1);
  const rest = boxes.slice(MOST_BOXES - 1);
  const x = Math.min(...rest.map((b) => b.x));
  const y = Math.min(...rest.map((b) => b.y));
  const right = Math.max(...rest.map((b) => b.x + b.width));
  const bottom = Math.max(...rest.map((b) => b.y + b.height));
  return [...kept, { x, y, width: right - x, height: bottom - y }];
}

/** Whether two pictures of the screen are the same pixel for pixel, the places in `masks` left out. */
export function samePictures(a: PNG, b: PNG, masks: readonly Rect[], pixelRatio: number): boolean {
  if (a.width !== b.width || a.height !== b.height) return false;
  const boxes = masks.map((mask) => inPixels(mask, pixelRatio, a.width, a.height));
  if (boxes.length === 0) return a.data.equals(b.data);
  const [x, y] = [Buffer.from(a.data), Buffer.from(b.data)];
  for (const box of boxes) for (const data of [x, y]) blank(data, a.width, box);
  return x.equals(y);
}
