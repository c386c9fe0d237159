/// <reference lib="webworker" />
import { serveTask } from '../platform/worker/background';
import { decodeWeatherTask } from './weather_tasks';

// Decodes one dataset file's bytes in a worker, keeping the UI thread free.
serveTask(decodeWeatherTask);
