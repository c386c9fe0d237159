import { PNG } from 'pngjs/browser.js';
import { headerAccepted, readPngHeader, type PngDecodeOptions, type Raster } from './types';

// The bundle carries its own Buffer polyfill and its parser calls Buffer
// methods on the input, so the input must be one of that polyfill's Buffers.
// The bundle does not export the class; a Buffer it made leads to it.
type BundleBuffer = { from(bytes: Uint8Array): Uint8Array };
let bundleBuffer: BundleBuffer | null = null;
function toBundleBuffer(bytes: Uint8Array): Uint8Array {
  bundleBuffer ??= Object.getPrototypeOf(new PNG({ width: 1, height: 1 }).data).constructor as BundleBuffer;
  return bundleBuffer.from(bytes);
}

/** Exact straight-alpha RGBA (a canvas would premultiply and lose the colour of translucent pixels). */
export function decodeInBrowser(bytes: Uint8Array, options?: PngDecodeOptions): Raster | null {
  if (!headerAccepted(readPngHeader(bytes), options)) return null;
  let png: PNG;
  try {
    png = PNG.sync.read(toBundleBuffer(bytes) as unknown as Buffer);
  } catch {
    return null;
  }
  const source = png.data as unknown as Uint8Array;
  // A plain copy: the polyfill's Buffer is no transferable type of its own.
  const data = new Uint8Array(source.byteLength);
  data.set(source);
  return { width: png.width, height: png.height, data };
}
