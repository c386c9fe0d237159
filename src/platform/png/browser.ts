import { runInBackground, type BackgroundTask } from '../worker/background';
import type { PngDecodeArgs } from './browser_task';
import type { CropAndScaleReply } from './crop_scale';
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
    // A copy goes to the encoder worker, so that the image stays usable here for the other parts cut from it.
    const copy = await createImageBitmap(image.bitmap);
    return new Uint8Array(await encoder().cropAndScale(copy, rect, width, height));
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

/** The one worker that crops, scales and encodes, made on first use and kept; requests are answered by id. */
class EncoderWorker {
  private readonly worker = new Worker(new URL('./crop_scale.worker.ts', import.meta.url), { type: 'module', name: 'png-crop-scale' });
  private readonly pending = new Map<number, { resolve: (bytes: ArrayBuffer) => void; reject: (e: Error) => void }>();
  private nextId = 1;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<CropAndScaleReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.bytes);
      else waiting.reject(new Error(`cropAndScale: ${reply.error}`));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`cropAndScale: the encoder worker failed: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      // The next request starts a new worker.
      if (sharedEncoder === this) sharedEncoder = null;
      this.worker.terminate();
    };
  }

  cropAndScale(bitmap: ImageBitmap, rect: PixelRect, width: number, height: number): Promise<ArrayBuffer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, bitmap, rect, width, height }, [bitmap]);
    });
  }
}

let sharedEncoder: EncoderWorker | null = null;

function encoder(): EncoderWorker {
  return (sharedEncoder ??= new EncoderWorker());
}
