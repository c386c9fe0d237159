/*
 * Checks the raster operations on images whose pixels carry their own coordinates, so an expected
 * colour says directly which source pixel should have landed there. The codec's encoding and its
 * crop-and-scale are then held against the same operations, with decodeWithPngjs reading the
 * encoded result back.
 */
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../dataservice/generators/png';
import { NodePngCodec, decodeWithPngjs } from '../../src/platform/png/node';
import { createRaster, cropRaster, placeRaster, resizeNearest } from '../../src/platform/png/raster';
import type { Raster } from '../../src/platform/png/types';

/** A raster whose every pixel tells where it is: red = x, green = y, blue and alpha fixed. */
function numbered(width: number, height: number, alpha = 255): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Coordinates are stored in single bytes, so they are unambiguous only up to 255; the sizes
    // used below stay far under that.
    for (let x = 0; x < width; x++) data.set([x, y, 7, alpha], (y * width + x) * 4);
  }
  return { width, height, data };
}

function pixel(r: Raster, x: number, y: number): number[] {
  // Rows follow each other without padding, four bytes per pixel: with a width of 10, pixel (3, 2)
  // starts at byte (2 * 10 + 3) * 4 = 92.
  const i = (y * r.width + x) * 4;
  return [...r.data.subarray(i, i + 4)];
}

describe('raster operations', () => {
  it('makes a fully transparent raster', () => {
    const r = createRaster(3, 2);
    expect(r.data.length).toBe(24);
    expect(r.data.every((b) => b === 0)).toBe(true);
  });

  it('crops exactly the pixels of the rectangle', () => {
    const crop = cropRaster(numbered(10, 8), { x: 3, y: 2, width: 4, height: 5 });
    expect([crop.width, crop.height]).toEqual([4, 5]);
    expect(pixel(crop, 0, 0)).toEqual([3, 2, 7, 255]);
    // The last pixel of the 4 by 5 crop is source pixel (3 + 3, 2 + 4) = (6, 6), which catches a
    // wrong row stride that the first pixel would not.
    expect(pixel(crop, 3, 4)).toEqual([6, 6, 7, 255]);
  });

  it.each([
    ['past the right edge', { x: 8, y: 0, width: 3, height: 1 }],
    ['above the top', { x: 0, y: -1, width: 1, height: 1 }],
    ['empty', { x: 0, y: 0, width: 0, height: 1 }],
    ['at a fraction of a pixel', { x: 0.5, y: 0, width: 1, height: 1 }],
  ])('refuses a crop %s', (_what, rect) => {
    expect(() => cropRaster(numbered(10, 8), rect)).toThrow(RangeError);
  });

  it('doubles every pixel when enlarging by two', () => {
    const big = resizeNearest(numbered(4, 3), 8, 6);
    for (let y = 0; y < 6; y++) {
      for (let x = 0; x < 8; x++) expect(pixel(big, x, y)).toEqual([x >> 1, y >> 1, 7, 255]);
    }
  });

  it('samples the source pixel under each target centre when shrinking or stretching unevenly', () => {
    const small = resizeNearest(numbered(10, 10), 4, 3);
    // Column centres 0.5, 1.5, 2.5, 3.5 of 4 map to 1.25, 3.75, 6.25, 8.75 of 10.
    expect([0, 1, 2, 3].map((x) => pixel(small, x, 0)[0])).toEqual([1, 3, 6, 8]);
    // Row centres 0.5, 1.5, 2.5 of 3 map to 1.67, 5 and 8.33 of 10. The middle one falls exactly
    // on an edge and belongs to the row that begins there.
    expect([0, 1, 2].map((y) => pixel(small, 0, y)[1])).toEqual([1, 5, 8]);
  });

  it('scales a rectangle of the source exactly as its crop', () => {
    const source = numbered(20, 12);
    const rect = { x: 5, y: 3, width: 7, height: 6 };
    expect(resizeNearest(source, 13, 9, rect).data).toEqual(resizeNearest(cropRaster(source, rect), 13, 9).data);
    // The rectangle would end at column 15 + 6 = 21 of 20, and is refused rather than clipped.
    expect(() => resizeNearest(source, 4, 4, { x: 15, y: 0, width: 6, height: 2 })).toThrow(RangeError);
  });

  it('resizes a raster that does not start on a word boundary', () => {
    const source = numbered(2, 2);
    // The view starts at byte offset 1, where a Uint32Array can't be laid over the buffer because
    // its offset must be a multiple of 4. The result must not depend on that.
    const shifted = new Uint8Array(source.data.length + 1).subarray(1);
    shifted.set(source.data);
    expect(resizeNearest({ width: 2, height: 2, data: shifted }, 4, 4).data).toEqual(resizeNearest(source, 4, 4).data);
  });

  it('places a raster, clipping what falls outside', () => {
    const target = createRaster(4, 4);
    // Source row 0 lands at y = -1 and source column 2 at x = 4, so both are clipped. Target (2,
    // 0) therefore shows source (0, 1), and target row 2 lies below the last placed row and stays
    // transparent.
    placeRaster(target, numbered(3, 3), 2, -1);
    expect(pixel(target, 2, 0)).toEqual([0, 1, 7, 255]);
    expect(pixel(target, 3, 1)).toEqual([1, 2, 7, 255]);
    expect(pixel(target, 1, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(target, 2, 2)).toEqual([0, 0, 0, 0]);
  });
});

describe('NodePngCodec encoding, cropping and scaling', () => {
  const codec = new NodePngCodec();

  it('encodes straight RGBA that decodes back unchanged, translucent pixels included', async () => {
    // Alpha 100 exposes a detour over premultiplied colour: 7 would become 3 and come back as 8.
    const raster = numbered(17, 9, 100);
    expect(decodeWithPngjs(await codec.encode(raster))!.data).toEqual(raster.data);
  });

  it('crops and scales a decoded image by nearest neighbour', async () => {
    const source = numbered(16, 16);
    const image = await codec.decodeImage(encodePng(source));
    const out = decodeWithPngjs(await codec.cropAndScale(image!, { x: 8, y: 0, width: 8, height: 8 }, 16, 16))!;
    expect(out.data).toEqual(resizeNearest(cropRaster(source, { x: 8, y: 0, width: 8, height: 8 }), 16, 16).data);
  });

  it('gives no image for bytes that are no PNG, and refuses a rectangle outside the image', async () => {
    expect(await codec.decodeImage(new TextEncoder().encode('not a png at all, not even close to one'))).toBeNull();
    const image = await codec.decodeImage(encodePng(numbered(4, 4)));
    await expect(codec.cropAndScale(image!, { x: 2, y: 2, width: 4, height: 4 }, 8, 8)).rejects.toThrow(RangeError);
  });
});
