import type { Task } from '../task';

/** What the engine tells a queue: the task has finished (or is paused), so its place can go to the next one. */
export interface TaskQueue {
  taskFinished(task: Task): void;
}
