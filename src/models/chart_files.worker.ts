/// <reference lib="webworker" />
import { OpfsFileSystem } from '../platform/files/browser';
import { serveTask } from '../platform/worker/background';
import { deleteChartFiles } from './approach_chart_tasks';

// Answers deletion requests inside a web worker, building a new OPFS file system for each run.
serveTask({ name: 'deleteChartFiles', run: ({ paths }: { paths: readonly string[] }) => deleteChartFiles(paths, new OpfsFileSystem()) });
