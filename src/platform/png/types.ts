import type { PixelRect } from './raster';

/** An image as straight (not premultiplied) RGBA bytes, row by row from the top left. */
export interface Raster {
  readonly width: number;
  readonly height: number;
  /** width * height * 4 bytes: red, green, blue, alpha. */
  readonly data: Uint8Array;
}

export interface PngDecodeOptions {
  /** When given, a PNG of any other size is refused before anything is inflated. */
  readonly width?: number;
  readonly height?: number;
}

/**
 * A decoded image held for drawing parts of it; only the codec that made it
 * can use it. In the browser it is an image bitmap, which lives outside the
 * JavaScript heap, so it must be closed when no longer needed.
 */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees the image; it cannot be used afterwards. */
  close(): void;
}

export type { PixelRect };

/**
 * PNG decoding and encoding. `decode` runs off the UI thread where the
 * platform has one; the raster operations themselves are in `./raster`.
 */
export interface PngCodec {
  /**
   * Decodes PNG bytes of any colour type and bit depth to 8-bit RGBA. Gives
   * null when the bytes are no valid PNG (or not of the size asked for); other
   * failures (a worker that cannot start) are errors.
   */
  decode(bytes: Uint8Array, options?: PngDecodeOptions): Promise<Raster | null>;

  /**
   * Encodes straight RGBA as an RGBA PNG. The browser's encoder goes through
   * a canvas, which keeps opaque and fully transparent pixels exactly; the
   * colour of a translucent pixel may shift by a little.
   */
  encode(raster: Raster): Promise<Uint8Array>;

  /** Decodes PNG bytes for `cropAndScale`; null when they are no valid PNG. */
  decodeImage(bytes: Uint8Array): Promise<DecodedImage | null>;

  /**
   * The pixels of `rect` (inside the image) scaled to `width` x `height` by
   * nearest-neighbour sampling, encoded as PNG.
   */
  cropAndScale(image: DecodedImage, rect: PixelRect, width: number, height: number): Promise<Uint8Array>;
}

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colorType: number;
  readonly interlace: number;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The PNG header (the IHDR chunk, which must come first), or null when the bytes do not start like a PNG. */
export function readPngHeader(bytes: Uint8Array): PngHeader | null {
  if (bytes.length < 33) return null;
  for (let i = 0; i < SIGNATURE.length; i++) if (bytes[i] !== SIGNATURE[i]) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(8) !== 13) return null;
  if (String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) !== 'IHDR') return null;
  const header: PngHeader = {
    width: view.getUint32(16),
    height: view.getUint32(20),
    bitDepth: bytes[24]!,
    colorType: bytes[25]!,
    interlace: bytes[28]!,
  };
  if (header.width === 0 || header.height === 0) return null;
  return header;
}

/** Whether the header allows decoding under `options`. */
export function headerAccepted(header: PngHeader | null, options: PngDecodeOptions = {}): header is PngHeader {
  if (!header) return false;
  if (options.width !== undefined && header.width !== options.width) return false;
  if (options.height !== undefined && header.height !== options.height) return false;
  return true;
}
