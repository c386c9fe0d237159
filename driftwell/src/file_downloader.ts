import type { Stream } from '../../src/utils/streams';
import type { BaseDownloader, TaskProgressCallback, TaskStatusCallback } from './base_downloader';
import { Localstore } from './localstore/localstore';
import type { TaskUpdate } from './models';
import { AndroidDownloader } from './native_downloader';
import { Database, LocalStorePersistentStorage } from './persistent_storage';
import type { TaskQueue } from './queue/task_queue';
import type { Task } from './task';

let instance: FileDownloader | null = null;

/** The engine's facade: one instance per process, made on first use. */
export class FileDownloader {
  readonly database: Database;
  readonly downloader: BaseDownloader;
  /** Ends when the store is initialised and the service's reports are handled. */
  readonly initialized: Promise<void>;

  private constructor() {
    const storage = new LocalStorePersistentStorage();
    this.database = Database.instanceFor(storage);
    const downloader = AndroidDownloader.instance;
    downloader.storage = storage;
    downloader.database = this.database;
    this.downloader = downloader;
    this.initialized = downloader.initialize();
  }

  static get instance(): FileDownloader {
    instance ??= new FileDownloader();
    return instance;
  }

  /** Sets the group's callbacks; a callback left out keeps the one registered before. */
  registerCallbacks(options: {
    group?: string;
    taskStatusCallback?: TaskStatusCallback;
    taskProgressCallback?: TaskProgressCallback;
  }): this {
    const group = options.group ?? 'default';
    if (options.taskStatusCallback) this.downloader.groupStatusCallbacks.set(group, options.taskStatusCallback);
    if (options.taskProgressCallback) this.downloader.groupProgressCallbacks.set(group, options.taskProgressCallback);
    return this;
  }

  /**
   * Sends the task to the platform. A task the platform does not take is
   * reported to its group as failed, so nobody waits for it.
   */
  async enqueue(task: Task): Promise<boolean> {
    const accepted = await this.downloader.enqueue(task);
    if (!accepted) this.downloader.reportNotEnqueued(task);
    return accepted;
  }

  /** Tasks waiting to retry, then stored paused tasks, then the platform's tasks, of the group. */
  allTasks(group = 'default'): Promise<Task[]> {
    return this.downloader.allTasks(group);
  }

  async allTaskIds(group = 'default'): Promise<string[]> {
    return (await this.allTasks(group)).map((t) => t.taskId);
  }

  /** Cancels tasks known only here at once, and asks the platform for the rest. */
  cancelTasksWithIds(ids: string[]): Promise<boolean> {
    return this.downloader.cancelTasksWithIds(ids);
  }

  cancelTaskWithId(id: string): Promise<boolean> {
    return this.cancelTasksWithIds([id]);
  }

  async pause(task: Task): Promise<boolean> {
    if (!task.allowPause || task.post !== null) return false;
    return this.downloader.pause(task);
  }

  /** Resumes a paused task; when its stored state cannot be read, the task ends as failed. */
  async resume(task: Task): Promise<boolean> {
    try {
      return await this.downloader.resume(task);
    } catch (e) {
      this.downloader.reportStoreFailure(task, e);
      return false;
    }
  }

  addTaskQueue(queue: TaskQueue): void {
    this.downloader.taskQueues.push(queue);
  }

  /** Updates of groups without a callback. */
  get updates(): Stream<TaskUpdate> {
    return this.downloader.updates;
  }

  /** Forgets the engine and its store, as a new start of the app would; waits for store writes in flight. */
  static async resetForTesting(): Promise<void> {
    const current = instance;
    instance = null;
    AndroidDownloader.resetForTesting();
    Database.resetForTesting();
    if (current) await current.initialized.catch(() => undefined);
    await Localstore.instance.whenIdle();
    Localstore.resetForTesting();
  }
}
