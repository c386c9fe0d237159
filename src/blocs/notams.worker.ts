/// <reference lib="webworker" />
import { serveTask } from '../platform/worker/background';
import { fetchNotamsTask } from './notams_bloc';

// Runs the NOTAM fetch and parse inside the worker that `NotamsBloc` creates.
serveTask(fetchNotamsTask);
