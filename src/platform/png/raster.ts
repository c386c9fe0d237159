/**
 * Raster operations on straight RGBA: an empty raster, crop, nearest-neighbour
 * resize and placing one raster on another. Plain loops over the bytes, so
 * every platform gives the same pixels.
 */
import type { Raster } from './types';

/** A rectangle of whole pixels; x and y from the top left. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function checkSize(width: number, height: number, what: string): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`${what}: invalid size ${width} x ${height}`);
  }
}

/** A fully transparent raster. */
export function createRaster(width: number, height: number): Raster {
  checkSize(width, height, 'createRaster');
  return { width, height, data: new Uint8Array(width * height * 4) };
}

/** Whether the rectangle has whole-pixel corners and lies inside the raster. */
export function rectInside(rect: PixelRect, width: number, height: number): boolean {
  const { x, y, width: w, height: h } = rect;
  return (
    [x, y, w, h].every(Number.isInteger) && x >= 0 && y >= 0 && w > 0 && h > 0 && x + w <= width && y + h <= height
  );
}

/** The pixels of `rect`, which must lie inside the raster. */
export function cropRaster(source: Raster, rect: PixelRect): Raster {
  if (!rectInside(rect, source.width, source.height)) {
    throw new RangeError(`cropRaster: ${JSON.stringify(rect)} is not inside ${source.width} x ${source.height}`);
  }
  const out = new Uint8Array(rect.width * rect.height * 4);
  const rowBytes = rect.width * 4;
  for (let row = 0; row < rect.height; row++) {
    const from = ((rect.y + row) * source.width + rect.x) * 4;
    out.set(source.data.subarray(from, from + rowBytes), row * rowBytes);
  }
  return { width: rect.width, height: rect.height, data: out };
}

/** The bytes as one 32-bit word per pixel (copied when they do not start on a word boundary). */
function pixelWords(data: Uint8Array): Uint32Array {
  const aligned = data.byteOffset % 4 === 0 ? data : data.slice();
  return new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.byteLength >> 2);
}

/**
 * Scales to `width` x `height` by nearest-neighbour sampling: each target
 * pixel takes the source pixel under its centre. A whole-number enlargement
 * repeats every source pixel exactly. With `from`, only that rectangle of
 * the source is scaled, exactly as if it had been cropped first.
 */
export function resizeNearest(source: Raster, width: number, height: number, from?: PixelRect): Raster {
  checkSize(width, height, 'resizeNearest');
  const rect = from ?? { x: 0, y: 0, width: source.width, height: source.height };
  if (!rectInside(rect, source.width, source.height)) {
    throw new RangeError(`resizeNearest: ${JSON.stringify(rect)} is not inside ${source.width} x ${source.height}`);
  }
  const out = new Uint8Array(width * height * 4);
  const src = pixelWords(source.data);
  const dst = new Uint32Array(out.buffer);
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = rect.x + Math.min(rect.width - 1, Math.floor(((x + 0.5) * rect.width) / width));
  for (let y = 0; y < height; y++) {
    const sourceRow = (rect.y + Math.min(rect.height - 1, Math.floor(((y + 0.5) * rect.height) / height))) * source.width;
    const targetRow = y * width;
    for (let x = 0; x < width; x++) dst[targetRow + x] = src[sourceRow + columns[x]!]!;
  }
  return { width, height, data: out };
}

/**
 * Writes `source` into `target` with its top left corner at (x, y); the parts
 * outside `target` are left out. Pixels are replaced, not blended, which on a
 * transparent target is the same as drawing over it.
 */
export function placeRaster(target: Raster, source: Raster, x: number, y: number): void {
  if (!Number.isInteger(x) || !Number.isInteger(y)) throw new RangeError(`placeRaster: position ${x}, ${y} is not whole`);
  const left = Math.max(0, x);
  const right = Math.min(target.width, x + source.width);
  const top = Math.max(0, y);
  const bottom = Math.min(target.height, y + source.height);
  if (left >= right || top >= bottom) return;
  const rowBytes = (right - left) * 4;
  for (let row = top; row < bottom; row++) {
    const from = ((row - y) * source.width + (left - x)) * 4;
    target.data.set(source.data.subarray(from, from + rowBytes), (row * target.width + left) * 4);
  }
}
