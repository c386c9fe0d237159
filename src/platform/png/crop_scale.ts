import type { PixelRect } from './raster';

/** One crop-and-scale for the encoder worker; the bitmap is handed over and closed there. */
export interface CropAndScaleRequest {
  readonly id: number;
  readonly bitmap: ImageBitmap;
  readonly rect: PixelRect;
  readonly width: number;
  readonly height: number;
}

export type CropAndScaleReply = { id: number; ok: true; bytes: ArrayBuffer } | { id: number; ok: false; error: string };

/** The pixels of `rect` scaled to `width` x `height` with smoothing off (exact nearest-neighbour), as PNG bytes. */
export async function drawCropAndScale({ bitmap, rect, width, height }: Omit<CropAndScaleRequest, 'id'>): Promise<ArrayBuffer> {
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.imageSmoothingEnabled = false;
    context.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return await blob.arrayBuffer();
  } finally {
    bitmap.close();
  }
}
