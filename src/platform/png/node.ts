import { PNG } from 'pngjs';
import { headerAccepted, readPngHeader, type PngCodec, type PngDecodeOptions, type Raster } from './types';

/** pngjs, in-process (Node has no UI thread to keep free). */
export class NodePngCodec implements PngCodec {
  async decode(bytes: Uint8Array, options?: PngDecodeOptions): Promise<Raster | null> {
    return decodeWithPngjs(bytes, options);
  }
}

export function decodeWithPngjs(bytes: Uint8Array, options?: PngDecodeOptions): Raster | null {
  if (!headerAccepted(readPngHeader(bytes), options)) return null;
  let png: PNG;
  try {
    png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    return null;
  }
  const data = new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength);
  return { width: png.width, height: png.height, data };
}
