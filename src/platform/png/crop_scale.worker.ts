/// <reference lib="webworker" />
// Draws a part of an image scaled by nearest-neighbour sampling and encodes
// it as PNG, off the page's thread: the browser encodes a canvas on the
// thread that owns it, which on the page's thread stalls drawing for tens of
// milliseconds a tile.
import { drawCropAndScale, type CropAndScaleRequest, type CropAndScaleReply } from './crop_scale';

self.onmessage = async (event: MessageEvent<CropAndScaleRequest>) => {
  const { id } = event.data;
  let reply: CropAndScaleReply;
  let transfer: Transferable[] = [];
  try {
    const bytes = await drawCropAndScale(event.data);
    reply = { id, ok: true, bytes };
    transfer = [bytes];
  } catch (e) {
    reply = { id, ok: false, error: String(e) };
  }
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply, transfer);
};
