/// <reference lib="webworker" />
import { serveTask } from '../worker/background';
import { pngDecodeTask } from './browser_task';

// Hands the pixel buffer over without copying; a null result has none.
serveTask(pngDecodeTask, (raster) => (raster ? [raster.data.buffer as ArrayBuffer] : []));
