/// <reference lib="webworker" />
import { serveTask } from '../platform/worker/background';
import { nearestStationTask } from './weather_tasks';

// Runs the station search in a worker; null means the box held none.
serveTask(nearestStationTask);
