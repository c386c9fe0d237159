import { platform } from '../../src/platform';
import { isWithin, normalizePath } from '../../src/platform/files/paths';
import { Completer } from '../../src/utils/completer';
import { Logger } from '../../src/utils/logging';
import { StreamController, type Stream } from '../../src/utils/streams';
import { delay, Timer } from '../../src/utils/timers';
import {
  isFinalStatus,
  NotificationType,
  progressCanceled,
  progressComplete,
  progressFailed,
  progressNotFound,
  progressPaused,
  progressWaitingToRetry,
  TaskStatus,
  wantsProgressUpdates,
  wantsStatusUpdates,
} from './enums';
import { StateError } from './errors';
import { TaskException } from './exceptions';
import { ResumeData, TaskProgressUpdate, TaskRecord, TaskStatusUpdate, type TaskUpdate } from './models';
import { PermissionsService } from './permissions_service';
import type { Database, PersistentStorage } from './persistent_storage';
import type { TaskQueue } from './queue/task_queue';
import { TaskMap, TaskSet, type Task } from './task';

export type TaskStatusCallback = (update: TaskStatusUpdate) => void;
export type TaskProgressCallback = (update: TaskProgressUpdate) => void;
export type TaskNotificationTapCallback = (task: Task, notificationType: NotificationType) => void;

/** The progress values that end a task (or pause it) as far as the queues are concerned. */
const finishingProgress = new Set([progressComplete, progressFailed, progressCanceled, progressNotFound, progressPaused]);

/** The longest exponent of the retry wait: 2 << 8 = 512 s. */
const maxRetryShift = 8;

/**
 * The core of the engine: callbacks per group, the platform's reports turned
 * into updates, retries with growing waits, what pause and resume need, local
 * cancels, and telling the queues when a task is done. The kinds below talk
 * to the platform.
 */
export abstract class BaseDownloader {
  protected readonly log = Logger.get('BaseDownloader');
  /** Completed with true once the store is initialised; nothing waits for it. */
  readonly ready = new Completer<boolean>();
  private _storage: PersistentStorage | null = null;
  private _database: Database | null = null;
  readonly retryWaitingTasks = new TaskSet();
  readonly groupStatusCallbacks = new Map<string, TaskStatusCallback>();
  readonly groupProgressCallbacks = new Map<string, TaskProgressCallback>();
  readonly groupTapCallbacks = new Map<string, TaskNotificationTapCallback>();
  /** Updates of groups without a callback, while it has a listener. */
  protected readonly updatesController = new StreamController<TaskUpdate>();
  /** Groups whose task records are kept; null stands for every group. */
  readonly trackedGroups = new Set<string | null>();
  readonly canResumeSignals = new TaskMap<Completer<boolean>>();
  readonly taskQueues: TaskQueue[] = [];
  readonly permissionsService = PermissionsService.instance;
  private readonly retryTimers = new Set<Timer>();

  get storage(): PersistentStorage {
    if (!this._storage) throw new StateError('The downloader has no storage yet');
    return this._storage;
  }

  set storage(storage: PersistentStorage) {
    if (this._storage) throw new StateError('The storage of the downloader is set already');
    this._storage = storage;
  }

  get database(): Database {
    if (!this._database) throw new StateError('The downloader has no database yet');
    return this._database;
  }

  set database(database: Database) {
    if (this._database) throw new StateError('The database of the downloader is set already');
    this._database = database;
  }

  get updates(): Stream<TaskUpdate> {
    return this.updatesController.stream;
  }

  /** Initialises the store (version check and migration), then signals ready. */
  async initialize(): Promise<void> {
    try {
      await this.storage.initialize();
    } catch (e) {
      this.log.severe(`Could not initialise the store: ${e}`, e);
    }
    this.ready.complete(true);
  }

  // ---- what the platform's kind provides

  abstract pause(task: Task): Promise<boolean>;
  abstract cancelPlatformTasksWithIds(ids: string[]): Promise<boolean>;

  /** The base half: a pausable task gets a fresh can-resume signal. */
  async enqueue(task: Task): Promise<boolean> {
    if (task.allowPause) this.canResumeSignals.set(task, new Completer<boolean>());
    return true;
  }

  /** The base half: drops the stored paused task and checks that there is resume data. */
  async resume(task: Task): Promise<boolean> {
    await this.removePausedTask(task.taskId);
    if (!(await this.getResumeData(task.taskId))) return false;
    const signal = this.canResumeSignals.get(task);
    if (!signal || signal.isCompleted) this.canResumeSignals.set(task, new Completer<boolean>());
    return true;
  }

  /** The local part of the list: tasks waiting to retry, then stored paused tasks, of the group. */
  async allTasks(group: string): Promise<Task[]> {
    const waiting = this.retryWaitingTasks.toArray().filter((t) => t.group === group);
    const paused = (await this.getPausedTasks()).filter((t) => t.group === group);
    return [...waiting, ...paused];
  }

  // ---- the platform's reports

  processStatusUpdate(update: TaskStatusUpdate): void {
    const task = update.task;
    if (update.status === TaskStatus.failed && task.retriesRemaining > 0) {
      this.emitStatusUpdate(new TaskStatusUpdate(task, TaskStatus.waitingToRetry));
      this.emitProgressUpdate(new TaskProgressUpdate(task, progressWaitingToRetry));
      task.decreaseRetriesRemaining();
      this.retryWaitingTasks.add(task);
      const shift = Math.max(0, Math.min(maxRetryShift, task.retries - task.retriesRemaining - 1));
      const seconds = 2 << shift;
      this.log.finer(
        `TaskId ${task.taskId} failed, waiting ${seconds} seconds before retrying. ${task.retriesRemaining} retries remaining`,
      );
      const timer = new Timer(seconds * 1000, () => {
        this.retryTimers.delete(timer);
        this.retry(task).catch((e) => this.log.severe(`Retry of taskId ${task.taskId} failed: ${e}`, e));
      });
      this.retryTimers.add(timer);
      return;
    }
    if (update.status === TaskStatus.paused) this.unawaited(this.setPausedTask(task));
    if (isFinalStatus(update.status)) this.clearPauseResumeInfo(task);
    if (isFinalStatus(update.status) || update.status === TaskStatus.paused) this.notifyTaskQueues(task);
    this.emitStatusUpdate(update);
  }

  processProgressUpdate(update: TaskProgressUpdate): void {
    if (finishingProgress.has(update.progress)) this.notifyTaskQueues(update.task);
    this.emitProgressUpdate(update);
  }

  /** Sends a task again after its retry wait: resumed when it has resume data, else enqueued afresh. */
  private async retry(task: Task): Promise<void> {
    if (!this.retryWaitingTasks.delete(task)) return; // canceled during the wait
    try {
      if (await this.getResumeData(task.taskId)) {
        if (await this.resume(task)) return;
      }
      if (await this.enqueue(task)) return;
    } catch (e) {
      this.reportStoreFailure(task, e);
      return;
    }
    this.log.warning(`Could not resume/enqueue taskId ${task.taskId} after retry timeout`);
    this.endAsFailed(task, new TaskException(`Could not resume/enqueue taskId${task.taskId} after retry timeout`));
  }

  /**
   * Ends a task whose stored state could not be read or written at a retry
   * or a resume: it is reported to its group as failed, so that its owner
   * does not wait for it for ever.
   */
  reportStoreFailure(task: Task, e: unknown): void {
    this.log.severe(`The store failed for taskId ${task.taskId}: ${e}`, e);
    this.endAsFailed(task, new TaskException(`Could not read the stored state of taskId ${task.taskId}: ${e}`));
  }

  private endAsFailed(task: Task, exception: TaskException): void {
    this.clearPauseResumeInfo(task);
    this.emitStatusUpdate(new TaskStatusUpdate(task, TaskStatus.failed, exception));
    this.emitProgressUpdate(new TaskProgressUpdate(task, progressFailed));
    // the task has ended: its queue must not keep it active
    this.notifyTaskQueues(task);
  }

  /**
   * Reports a task that the platform did not take (refused, or no answer) as
   * failed, so that its group does not wait for it for ever.
   */
  reportNotEnqueued(task: Task): void {
    this.canResumeSignals.delete(task);
    this.emitStatusUpdate(new TaskStatusUpdate(task, TaskStatus.failed, new TaskException(`Could not enqueue taskId ${task.taskId}`)));
    this.emitProgressUpdate(new TaskProgressUpdate(task, progressFailed));
  }

  /** Forgets the pause and resume information of a task that has ended; the store is not waited for. */
  private clearPauseResumeInfo(task: Task): void {
    this.canResumeSignals.delete(task);
    this.unawaited(this.removeResumeData(task.taskId));
    this.unawaited(this.removePausedTask(task.taskId));
  }

  notifyTaskQueues(task: Task): void {
    for (const queue of this.taskQueues) queue.taskFinished(task);
  }

  protected emitStatusUpdate(update: TaskStatusUpdate): void {
    const task = update.task;
    this.updateRecordForStatus(update);
    if (!wantsStatusUpdates(task.updates)) return;
    const callback = this.groupStatusCallbacks.get(task.group);
    if (callback) {
      this.callBack(() => callback(update), task);
    } else if (this.updatesController.hasListener) {
      this.updatesController.add(update);
    } else {
      this.log.warning(
        `Requested status updates for task ${task.taskId} in group ${task.group} but no TaskStatusCallback was registered, and there is no listener to the updates stream`,
      );
    }
  }

  protected emitProgressUpdate(update: TaskProgressUpdate): void {
    const task = update.task;
    if (!wantsProgressUpdates(task.updates)) return;
    this.updateRecordForProgress(update);
    const callback = this.groupProgressCallbacks.get(task.group);
    if (callback) {
      this.callBack(() => callback(update), task);
    } else if (this.updatesController.hasListener) {
      this.updatesController.add(update);
    } else {
      this.log.warning(
        `Requested progress updates for task ${task.taskId} in group ${task.group} but no TaskProgressCallback was registered, and there is no listener to the updates stream`,
      );
    }
  }

  /** A callback that throws must not break the processing of the platform's report. */
  private callBack(call: () => void, task: Task): void {
    try {
      call();
    } catch (e) {
      this.log.severe(`Callback for taskId ${task.taskId} in group ${task.group} failed: ${e}`, e);
    }
  }

  private isTracked(task: Task): boolean {
    return this.trackedGroups.has(null) || this.trackedGroups.has(task.group);
  }

  private updateRecordForStatus(update: TaskStatusUpdate): void {
    if (!this.isTracked(update.task)) return;
    const fixed: Partial<Record<TaskStatus, number>> = {
      [TaskStatus.enqueued]: 0.0,
      [TaskStatus.running]: 0.0,
      [TaskStatus.complete]: progressComplete,
      [TaskStatus.notFound]: progressNotFound,
      [TaskStatus.failed]: progressFailed,
      [TaskStatus.canceled]: progressCanceled,
      [TaskStatus.waitingToRetry]: progressWaitingToRetry,
    };
    this.unawaited(
      (async () => {
        let progress = fixed[update.status];
        if (progress === undefined) progress = (await this.database.recordForId(update.task.taskId))?.progress ?? 0.0;
        await this.database.updateRecord(new TaskRecord(update.task, update.status, progress, -1, update.exception));
      })(),
    );
  }

  private updateRecordForProgress(update: TaskProgressUpdate): void {
    if (!this.isTracked(update.task) || update.progress === progressPaused) return;
    this.unawaited(
      (async () => {
        const record = await this.database.recordForId(update.task.taskId);
        if (record) await this.database.updateRecord(record.copyWith({ progress: update.progress }));
      })(),
    );
  }

  setCanResume(task: Task, canResume: boolean): void {
    const signal = this.canResumeSignals.get(task);
    if (signal && !signal.isCompleted) signal.complete(canResume);
  }

  // ---- cancel

  async cancelTasksWithIds(ids: string[]): Promise<boolean> {
    let remaining = [...ids];
    for (const id of await this.cancelRetryWaiting(remaining)) remaining = remaining.filter((r) => r !== id);
    if (remaining.length > 0) {
      for (const task of await this.getPausedTasks()) {
        if (!remaining.includes(task.taskId)) continue;
        remaining = remaining.filter((id) => id !== task.taskId);
        const resumeData = await this.getResumeData(task.taskId);
        if (resumeData) await this.deleteTempFile(resumeData);
        this.cancelLocally(task);
      }
    }
    if (remaining.length === 0) return true;
    const answer = await this.cancelPlatformTasksWithIds(remaining);
    // A task whose failure the platform reported before it answered waits for its retry by now: it must not come back.
    await this.cancelRetryWaiting(remaining);
    return answer;
  }

  /** Cancels the tasks of `ids` that wait for their retry; gives their ids. */
  private async cancelRetryWaiting(ids: readonly string[]): Promise<string[]> {
    const canceled: string[] = [];
    for (const task of this.retryWaitingTasks.toArray()) {
      if (!ids.includes(task.taskId) || canceled.includes(task.taskId)) continue;
      this.retryWaitingTasks.delete(task);
      canceled.push(task.taskId);
      const resumeData = await this.getResumeData(task.taskId);
      if (resumeData) await this.deleteTempFile(resumeData);
      this.cancelLocally(task);
    }
    return canceled;
  }

  private cancelLocally(task: Task): void {
    this.processStatusUpdate(new TaskStatusUpdate(task, TaskStatus.canceled));
    this.processProgressUpdate(new TaskProgressUpdate(task, progressCanceled));
  }

  /**
   * Deletes the partial file that resume data names. Partial files live in
   * the temporary directory; a path elsewhere is not the engine's to delete.
   */
  private async deleteTempFile(resumeData: ResumeData): Promise<void> {
    const path = resumeData.data;
    const files = platform().files;
    let target: string;
    try {
      target = normalizePath(path);
    } catch {
      this.log.fine(`Could not delete temp file ${path}`);
      return;
    }
    const temporary = files.directories.temporary;
    if (target === temporary || !isWithin(temporary, target)) {
      this.log.warning(`Not deleting ${path}: a temp file must be in ${temporary}`);
      return;
    }
    try {
      await files.delete(target);
    } catch {
      this.log.fine(`Could not delete temp file ${path}`);
    }
  }

  // ---- notification taps

  /** Hands a tap to its group's tap callback, looking again after 100, 200, 400, 800 and 1600 ms before giving up. */
  async processNotificationTap(task: Task, notificationType: NotificationType): Promise<void> {
    for (let i = 0; i < 5; i++) {
      const callback = this.groupTapCallbacks.get(task.group);
      if (callback) {
        this.callBack(() => callback(task, notificationType), task);
        return;
      }
      await delay(100 * 2 ** i);
    }
  }

  // ---- the store

  setPausedTask(task: Task): Promise<void> {
    return this.storage.storePausedTask(task);
  }

  getPausedTasks(): Promise<Task[]> {
    return this.storage.retrieveAllPausedTasks();
  }

  removePausedTask(taskId: string): Promise<void> {
    return this.storage.removePausedTask(taskId);
  }

  setResumeData(resumeData: ResumeData): Promise<void> {
    return this.storage.storeResumeData(resumeData);
  }

  getResumeData(taskId: string): Promise<ResumeData | null> {
    return this.storage.retrieveResumeData(taskId);
  }

  removeResumeData(taskId: string): Promise<void> {
    return this.storage.removeResumeData(taskId);
  }

  private unawaited(work: Promise<unknown>): void {
    work.catch((e) => this.log.severe(`Store operation failed: ${e}`, e));
  }

  /** Stops the retry waits still running, for tests that start the engine again. */
  protected disposeForTesting(): void {
    for (const timer of this.retryTimers) timer.cancel();
    this.retryTimers.clear();
  }
}
