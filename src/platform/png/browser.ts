import { runInBackground, type BackgroundTask } from '../worker/background';
import type { PngDecodeArgs } from './browser_task';
import type { PngCodec, PngDecodeOptions, Raster } from './types';

// The decoder lives only in the worker's bundle; this side never runs it.
const decodeTask: BackgroundTask<PngDecodeArgs, Raster | null> = {
  name: 'PNG decode',
  run: async (args) => (await import('./browser_task')).pngDecodeTask.run(args),
};

/** Decodes in a dedicated worker made for the call. */
export class WorkerPngCodec implements PngCodec {
  decode(bytes: Uint8Array, options?: PngDecodeOptions): Promise<Raster | null> {
    return runInBackground(
      decodeTask,
      { bytes, options },
      () => new Worker(new URL('./png.worker.ts', import.meta.url), { type: 'module', name: 'png-decode' }),
    );
  }
}
