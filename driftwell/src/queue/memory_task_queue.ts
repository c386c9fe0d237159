import { Completer } from '../../../src/utils/completer';
import { Logger } from '../../../src/utils/logging';
import { StreamController, type Stream } from '../../../src/utils/streams';
import { delay } from '../../../src/utils/timers';
import { FileDownloader } from '../file_downloader';
import { TaskSet, type Task } from '../task';
import type { TaskQueue } from './task_queue';

const log = Logger.get('MemoryTaskQueue');

/** The host of each task's URL, read once per task: the limits look at every active task at each hand-over. */
const hosts = new WeakMap<Task, string>();

/** The host of a task's URL, "" when it cannot be parsed. */
function hostOf(task: Task): string {
  let host = hosts.get(task);
  if (host === undefined) {
    try {
      host = new URL(task.url).host;
    } catch {
      host = '';
    }
    hosts.set(task, host);
  }
  return host;
}

/** A binary min-heap of tasks in `Task.compareTo` order. */
class TaskHeap {
  private items: Task[] = [];

  get size(): number {
    return this.items.length;
  }

  add(task: Task): void {
    const items = this.items;
    items.push(task);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent]!.compareTo(items[i]) <= 0) break;
      [items[parent], items[i]] = [items[i]!, items[parent]!];
      i = parent;
    }
  }

  removeFirst(): Task | undefined {
    const items = this.items;
    if (items.length === 0) return undefined;
    const first = items[0]!;
    const last = items.pop()!;
    if (items.length > 0) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let smallest = i;
        if (l < items.length && items[l]!.compareTo(items[smallest]) < 0) smallest = l;
        if (r < items.length && items[r]!.compareTo(items[smallest]) < 0) smallest = r;
        if (smallest === i) break;
        [items[smallest], items[i]] = [items[i]!, items[smallest]!];
        i = smallest;
      }
    }
    return first;
  }

  /** Removes the tasks that `match` selects, at most `limit` of them; gives how many went. */
  removeWhere(match: (task: Task) => boolean, limit = Infinity): number {
    let removed = 0;
    const kept: Task[] = [];
    for (const task of this.items) {
      if (removed < limit && match(task)) removed++;
      else kept.push(task);
    }
    if (removed > 0) {
      this.items = [];
      for (const task of kept) this.add(task);
    }
    return removed;
  }

  toArray(): readonly Task[] {
    return this.items;
  }
}

/**
 * Tasks wait here and go to the engine one at a time, in priority order, the
 * next one 20 ms after the engine answered the previous one.
 */
export class MemoryTaskQueue implements TaskQueue {
  protected readonly waitingTasks = new TaskHeap();
  protected readonly activeTasks = new TaskSet();
  maxConcurrent = 1 << 20;
  maxConcurrentByHost = 1 << 20;
  maxConcurrentByGroup = 1 << 20;
  /** The pause after each hand-over, in milliseconds. */
  minInterval = 20;
  private enqueueSignal = completed();
  private readonly enqueueErrorsController = new StreamController<Task>();

  /** Tasks that the engine refused, while this stream has a listener. */
  get enqueueErrors(): Stream<Task> {
    return this.enqueueErrorsController.stream;
  }

  add(task: Task): void {
    this.waitingTasks.add(task);
    this.advanceQueue();
  }

  /** Hands over the next task unless a hand-over is in flight. */
  advanceQueue(): void {
    if (!this.enqueueSignal.isCompleted) return;
    const task = this.getNextTask();
    if (!task) return;
    const signal = new Completer<void>();
    this.enqueueSignal = signal;
    this.activeTasks.add(task);
    void this.handOver(task, signal);
    void signal.promise.then(() => this.advanceQueue());
  }

  private async handOver(task: Task, signal: Completer<void>): Promise<void> {
    let accepted = false;
    try {
      accepted = await this.enqueue(task);
    } catch (e) {
      log.warning(`Enqueue of taskId ${task.taskId} failed: ${e}`);
    }
    if (!accepted) {
      log.warning(`TaskId ${task.taskId} did not enqueue successfully and will be ignored`);
      if (this.enqueueErrorsController.hasListener) this.enqueueErrorsController.add(task);
    }
    await delay(this.minInterval);
    signal.complete();
  }

  /** Takes the next task that the limits allow out of the waiting tasks. */
  getNextTask(): Task | null {
    if (this.numActive >= this.maxConcurrent) return null;
    const setAside: Task[] = [];
    let next: Task | null = null;
    for (let task = this.waitingTasks.removeFirst(); task; task = this.waitingTasks.removeFirst()) {
      // a limit above the number of all active tasks holds for every host and group without counting them
      if (
        (this.numActive < this.maxConcurrentByHost || this.numActiveWithHostname(hostOf(task)) < this.maxConcurrentByHost) &&
        (this.numActive < this.maxConcurrentByGroup || this.numActiveWithGroup(task.group) < this.maxConcurrentByGroup)
      ) {
        next = task;
        break;
      }
      setAside.push(task);
    }
    for (const task of setAside) this.waitingTasks.add(task);
    return next;
  }

  /** Gives the task to the engine. */
  enqueue(task: Task): Promise<boolean> {
    return FileDownloader.instance.enqueue(task);
  }

  taskFinished(task: Task): void {
    if (this.activeTasks.delete(task)) this.advanceQueue();
  }

  get numActive(): number {
    return this.activeTasks.size;
  }

  numActiveWithHostname(host: string): number {
    let n = 0;
    for (const t of this.activeTasks) if (hostOf(t) === host) n++;
    return n;
  }

  numActiveWithGroup(group: string): number {
    let n = 0;
    for (const t of this.activeTasks) if (t.group === group) n++;
    return n;
  }

  numWaitingWithGroup(group: string): number {
    return this.waitingTasks.toArray().filter((t) => t.group === group).length;
  }

  /** The tasks of a group that wait or have been handed over and not yet finished. */
  tasksWithGroup(group: string): Task[] {
    return [...this.waitingTasks.toArray(), ...this.activeTasks.toArray()].filter((t) => t.group === group);
  }

  /**
   * Removes, for each id, a waiting task with that id; active tasks are not
   * touched, nothing is canceled. One walk over the waiting tasks for all the
   * ids: an untick takes out hundreds at once.
   */
  removeTasksWithIds(ids: string[]): void {
    const left = new Map<string, number>();
    for (const id of ids) left.set(id, (left.get(id) ?? 0) + 1);
    this.waitingTasks.removeWhere((t) => {
      const n = left.get(t.taskId);
      if (!n) return false;
      left.set(t.taskId, n - 1);
      return true;
    });
  }

  removeTasksWithGroup(group: string): void {
    this.waitingTasks.removeWhere((t) => t.group === group);
  }

  reset(group: string): void {
    this.removeTasksWithGroup(group);
  }
}

function completed(): Completer<void> {
  const c = new Completer<void>();
  c.complete();
  return c;
}
