/// <reference lib="webworker" />
import { serveTask } from '../platform/worker/background';
import { parseRecordsTask } from './approach_chart_tasks';

// Runs record parsing in a web worker, off the page's thread.
serveTask(parseRecordsTask);
