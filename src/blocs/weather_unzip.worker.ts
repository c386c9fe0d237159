/// <reference lib="webworker" />
import { serveTask } from '../platform/worker/background';
import { unzipWeatherTask } from './weather_tasks';

// Entries may share one buffer; each buffer is handed over once.
serveTask(unzipWeatherTask, (result) => [...new Set(result.entries.map((e) => e.bytes.buffer as ArrayBuffer))]);
