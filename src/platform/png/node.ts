/*
 * Decodes, encodes, crops and scales PNG images in-process with pngjs. Both decoding methods share
 * one function, which gives null for a refused header or unreadable bytes; both encoding paths
 * share another, which throws when the byte count does not fit the size. A decoded image is a thin
 * wrapper around its raster, so cutting a part from it is plain byte work followed by an encode.
 */
import { PNG } from 'pngjs';
import { cropRaster, rectInside, resizeNearest, type PixelRect } from './raster';
import { headerAccepted, readPngHeader, type DecodedImage, type PngCodec, type PngDecodeOptions, type Raster } from './types';

/** pngjs, in-process (Node has no UI thread to keep free). */
export class NodePngCodec implements PngCodec {
  async decode(bytes: Uint8Array, options?: PngDecodeOptions): Promise<Raster | null> {
    return decodeWithPngjs(bytes, options);
  }

  async encode(raster: Raster): Promise<Uint8Array> {
    return encodeWithPngjs(raster);
  }

  async decodeImage(bytes: Uint8Array): Promise<DecodedImage | null> {
    const raster = decodeWithPngjs(bytes);
    return raster && new RasterImage(raster);
  }

  async cropAndScale(image: DecodedImage, rect: PixelRect, width: number, height: number): Promise<Uint8Array> {
    if (!(image instanceof RasterImage)) throw new TypeError('cropAndScale: the image was not decoded by this codec');
    if (!rectInside(rect, image.width, image.height)) {
      throw new RangeError(`cropAndScale: ${JSON.stringify(rect)} is not inside ${image.width} x ${image.height}`);
    }
    // The crop is a copy, so the image can be cut again. A 2 x 2 rectangle scaled to 4 x 4 repeats
    // each pixel as a 2 x 2 block.
    return encodeWithPngjs(resizeNearest(cropRaster(image.raster, rect), width, height));
  }
}

class RasterImage implements DecodedImage {
  constructor(readonly raster: Raster) {}

  get width(): number {
    return this.raster.width;
  }

  get height(): number {
    return this.raster.height;
  }

  /**
   * Nothing to release: the raster is ordinary garbage-collected memory.
   */
  close(): void {}
}

export function decodeWithPngjs(bytes: Uint8Array, options?: PngDecodeOptions): Raster | null {
  if (!headerAccepted(readPngHeader(bytes), options)) return null;
  let png: PNG;
  try {
    // Offset and length matter because `bytes` may be a view into a larger buffer; this wraps the
    // same memory without copying.
    png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    return null;
  }
  const data = new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength);
  return { width: png.width, height: png.height, data };
}

/**
 * RGBA PNG. The fastest deflate level and no row filters: tiles made this way
 * live in memory for seconds, where encoding time matters more than size.
 */
export function encodeWithPngjs(raster: Raster): Uint8Array {
  const { width, height, data } = raster;
  // Four bytes per pixel: 2 x 3 needs exactly 24.
  if (data.byteLength !== width * height * 4) throw new RangeError(`encode: ${data.byteLength} bytes for ${width} x ${height}`);
  const png = new PNG({ width, height });
  png.data = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const out = PNG.sync.write(png, { colorType: 6, inputColorType: 6, deflateLevel: 1, filterType: 0 });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
