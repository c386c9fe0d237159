/*
 * Decodes a PNG screenshot and reduces a region of it to an average colour, or to its darkest and
 * lightest luminance. Regions are in image pixels and must be whole numbers inside the image,
 * since nothing clips them.
 */
import { PNG } from 'pngjs';

/** The average colour of a region of a PNG screenshot. */
export function averageColor(png: Buffer, region: { x: number; y: number; width: number; height: number }): [number, number, number] {
  const image = PNG.sync.read(png);
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = region.y; y < region.y + region.height; y++) {
    for (let x = region.x; x < region.x + region.width; x++) {
      // Four bytes a pixel, row after row: in an image 100 wide, (3, 2) starts at byte 812.
      const i = (y * image.width + x) * 4;
      r += image.data[i]!;
      g += image.data[i + 1]!;
      b += image.data[i + 2]!;
      n++;
    }
  }
  return [r / n, g / n, b / n];
}

export function luminance([r, g, b]: [number, number, number]): number {
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The darkest and the lightest luminance in a region of a PNG screenshot. */
export function luminanceRange(png: Buffer, region: { x: number; y: number; width: number; height: number }): [number, number] {
  const image = PNG.sync.read(png);
  // The limits start crossed so that the first pixel sets both; an empty region gives [255, 0].
  let low = 255;
  let high = 0;
  for (let y = region.y; y < region.y + region.height; y++) {
    for (let x = region.x; x < region.x + region.width; x++) {
      const i = (y * image.width + x) * 4;
      const l = luminance([image.data[i]!, image.data[i + 1]!, image.data[i + 2]!]);
      low = Math.min(low, l);
      high = Math.max(high, l);
    }
  }
  return [low, high];
}
