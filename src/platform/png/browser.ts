import { runInBackground, type BackgroundTask } from '../worker/background';
import type { PngDecodeArgs } from './browser_task';
import { rectInside, type PixelRect } from './raster';
import { readPngHeader, type DecodedImage, type PngCodec, type PngDecodeOptions, type Raster } from './types';

// The decoder lives only in the worker's bundle; this side never runs it.
const decodeTask: BackgroundTask<PngDecodeArgs, Raster | null> = {
  name: 'PNG decode',
  run: async (args) => (await import('./browser_task')).pngDecodeTask.run(args),
};

/**
 * `decode` gives exact straight RGBA from a dedicated worker made for the
 * call. Encoding, and cropping and scaling a decoded image, use the browser's
 * own image decoder and canvas encoder, which do their heavy part off the
 * page's thread and draw exact nearest-neighbour pixels with smoothing off.
 */
export class WorkerPngCodec implements PngCodec {
  decode(bytes: Uint8Array, options?: PngDecodeOptions): Promise<Raster | null> {
    return runInBackground(
      decodeTask,
      { bytes, options },
      () => new Worker(new URL('./png.worker.ts', import.meta.url), { type: 'module', name: 'png-decode' }),
    );
  }

  async encode(raster: Raster): Promise<Uint8Array> {
    const { width, height, data } = raster;
    if (data.byteLength !== width * height * 4) throw new RangeError(`encode: ${data.byteLength} bytes for ${width} x ${height}`);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const pixels = new Uint8ClampedArray(data.byteLength);
    pixels.set(data);
    context.putImageData(new ImageData(pixels, width, height), 0, 0);
    return pngBytes(canvas);
  }

  async decodeImage(bytes: Uint8Array): Promise<DecodedImage | null> {
    if (readPngHeader(bytes) === null) return null;
    try {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }), {
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
      });
      return new BitmapImage(bitmap);
    } catch {
      // The browser's decoder refuses bytes that are no image.
      return null;
    }
  }

  async cropAndScale(image: DecodedImage, rect: PixelRect, width: number, height: number): Promise<Uint8Array> {
    if (!(image instanceof BitmapImage)) throw new TypeError('cropAndScale: the image was not decoded by this codec');
    if (!rectInside(rect, image.width, image.height)) {
      throw new RangeError(`cropAndScale: ${JSON.stringify(rect)} is not inside ${image.width} x ${image.height}`);
    }
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.imageSmoothingEnabled = false;
    context.drawImage(image.bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height);
    return pngBytes(canvas);
  }
}

class BitmapImage implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  close(): void {
    this.bitmap.close();
  }
}

async function pngBytes(canvas: OffscreenCanvas): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
