/*
 * Packs the browser PNG decoder as a named background task; bytes and options travel as one
 * argument object, and null means no raster.
 */
import type { BackgroundTask } from '../worker/background';
import { decodeInBrowser } from './decode_browser';
import type { PngDecodeOptions, Raster } from './types';

export interface PngDecodeArgs {
  readonly bytes: Uint8Array;
  readonly options?: PngDecodeOptions;
}

export const pngDecodeTask: BackgroundTask<PngDecodeArgs, Raster | null> = {
  name: 'PNG decode',
  run: ({ bytes, options }) => decodeInBrowser(bytes, options),
};
