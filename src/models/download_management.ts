import { BaseDirectory, TaskStatus } from '../../driftwell/src/enums';
import { FileDownloader } from '../../driftwell/src/file_downloader';
import type { TaskStatusUpdate } from '../../driftwell/src/models';
import { MemoryTaskQueue } from '../../driftwell/src/queue/memory_task_queue';
import { DownloadTask, type Task } from '../../driftwell/src/task';
import { settings } from '../settings';
import { ArgumentError } from '../utils/helpers';
import { Logger } from '../utils/logging';
import { StreamController, type Stream } from '../utils/streams';
import { Timer } from '../utils/timers';
import { DownloadState, type Chart } from './objects';

let downloadQueue: DownloadQueue | null = null;

/**
 * The app's one download queue, shared by the data-set packages and the
 * approach-chart files: the engine's memory queue with its default limits.
 * It registers itself with the engine 10 ms after it is made.
 */
export class DownloadQueue extends MemoryTaskQueue {
  private readonly registration: Timer;

  private constructor() {
    super();
    this.registration = new Timer(10, () => FileDownloader.instance.addTaskQueue(this));
  }

  static get instance(): DownloadQueue {
    downloadQueue ??= new DownloadQueue();
    return downloadQueue;
  }

  /** Forgets the queue, so that a test can start the app again. */
  static resetForTesting(): void {
    downloadQueue?.registration.cancel();
    downloadQueue = null;
  }
}

// ---------------------------------------------------------------------------
// Approach-chart downloads

/** The transfer engine's group of every chart file. */
export const APPROACH_CHARTS_GROUP = 'approachChartsGroup';
/** The task id of an update that carries no result, only a possible change of progress. */
export const DUMMY_TASK_ID = 'DUMMY';
/** The path of the chart file server below its address. */
export const FAA_CHARTS_PATH = '/d-tpp';

/** What the manager needs of the approach-chart database: saving a row's download state and task id. */
export interface ChartRowWriter {
  saveTransferState(chart: Chart): Promise<void>;
}

/** One file to fetch, and the chart rows it serves. */
export class Job {
  taskId = '';

  constructor(
    /** At least one chart; every one of them has `filePath` as its file. */
    readonly charts: Set<Chart>,
    readonly filePath: string,
    readonly downloadState: DownloadState = DownloadState.unknown,
  ) {}

  toString(): string {
    return `Job{charts: {${[...this.charts].join(', ')}}, filePath: ${this.filePath}, taskId: ${this.taskId}, downloadState: ${this.downloadState}}`;
  }
}

/** A message of the manager to the database: a transfer ended (or, from "DUMMY", the progress may have changed). */
export class DownloadUpdate {
  constructor(
    readonly taskId: string,
    readonly state: DownloadState,
  ) {}

  toString(): string {
    return `DownloadUpdate{taskId: ${this.taskId}, state: ${this.state}}`;
  }
}

/** The chart state for an engine status; `unknown` for one that says nothing about the file. */
export function downloadStateForStatus(status: TaskStatus): DownloadState {
  switch (status) {
    case TaskStatus.running:
      return DownloadState.downloading;
    case TaskStatus.complete:
      return DownloadState.downloaded;
    case TaskStatus.notFound:
      return DownloadState.notFound;
    case TaskStatus.failed:
    case TaskStatus.canceled:
      return DownloadState.downloadError;
    default:
      return DownloadState.unknown;
  }
}

/** downloaded, downloadError, canceled and notFound end a transfer. */
export function isFinalDownloadState(state: DownloadState): boolean {
  return (
    state === DownloadState.downloaded ||
    state === DownloadState.downloadError ||
    state === DownloadState.canceled ||
    state === DownloadState.notFound
  );
}

/** A task id: a random integer from 0 to 2^32 - 1, as decimal text. */
function randomTaskId(): string {
  return String(crypto.getRandomValues(new Uint32Array(1))[0]);
}

/** What the approach-chart database needs of the download manager. */
export interface ChartDownloadManager {
  readonly completed: number;
  readonly total: number;
  readonly inProgress: number;
  readonly updates: Stream<DownloadUpdate>;
  addToQueue(job: Job, options?: { expedite?: boolean }): Promise<void>;
  cancelJobsWithIds(ids: readonly string[]): Promise<void>;
  /** Cancels the tasks that write one of `files`, but those already `canceled`. */
  cancelJobsForFiles(files: ReadonlySet<string>, options?: { canceled?: ReadonlySet<string> }): Promise<void>;
  removeAllJobs(options?: { keep?: ReadonlySet<string> }): Promise<void>;
  /** The ids of the chart tasks the engine still holds. */
  runningTaskIds(): Promise<string[]>;
  resetProgress(): Promise<void>;
  dispose(): void;
}

let chartManager: ApproachChartDownloadManager | null = null;

/**
 * Turns chart jobs into transfer tasks of the engine, through the app's one
 * download queue, and tells the approach-chart database how they ended. Its
 * counters describe the jobs since the last reset.
 */
export class ApproachChartDownloadManager implements ChartDownloadManager {
  private readonly logger = Logger.get('ApproachChartDownloadManager');
  private readonly updatesController = new StreamController<DownloadUpdate>();
  /** Set by the approach-charts bloc right after it makes the database. */
  database: ChartRowWriter | null = null;
  remaining = 0;
  total = 0;
  completed = 0;

  private constructor() {
    // Bound to this manager, not looked up when a report comes: a report of an engine that is being
    // let go must not make a new manager, which would hold on to that engine's callbacks, and the
    // next start's manager would never hear of its own transfers.
    FileDownloader.instance.registerCallbacks({ group: APPROACH_CHARTS_GROUP, taskStatusCallback: (update) => this.processStatusUpdate(update) });
    this.resetProgress().catch((e) => this.logger.warning(`Could not reset the progress: ${e}`));
  }

  static get instance(): ApproachChartDownloadManager {
    chartManager ??= new ApproachChartDownloadManager();
    return chartManager;
  }

  /** Forgets the instance, so that a test can start the app again. */
  static resetForTesting(): void {
    chartManager = null;
  }

  /** The ends of transfers, for the database (one listener). */
  get updates(): Stream<DownloadUpdate> {
    return this.updatesController.stream;
  }

  /** Jobs counted and not yet finished. */
  get inProgress(): number {
    return Math.max(0, this.total - this.completed);
  }

  /** The FAA chart file of a chart: `<chart server>/d-tpp/<urlSnippet>/<fileName>`. */
  static urlForChart(chart: Chart): string {
    const base = settings().chartServerUrl.replace(/\/+$/, '');
    return `${base}${FAA_CHARTS_PATH}/${encodeURIComponent(chart.urlSnippet)}/${encodeURIComponent(chart.fileName)}`;
  }

  /**
   * Queues the job's file: its charts become `downloading` under a new task
   * id, saved before the task goes to the queue. A chart the engine would
   * refuse (an empty file name, a path) raises its argument error before
   * anything is counted or changed.
   */
  async addToQueue(job: Job, { expedite = false }: { expedite?: boolean } = {}): Promise<void> {
    const first = job.charts.values().next().value;
    if (!first) throw new ArgumentError('A job needs at least one chart');
    const taskId = randomTaskId();
    const task = new DownloadTask({
      url: ApproachChartDownloadManager.urlForChart(first),
      taskId,
      group: APPROACH_CHARTS_GROUP,
      filename: first.fileName,
      directory: first.version,
      priority: expedite ? 1 : 5,
      retries: 3,
    });
    this.remaining++;
    this.total++;
    job.taskId = taskId;
    const saved: Promise<void>[] = [];
    for (const chart of job.charts) {
      chart.downloadState = DownloadState.downloading;
      chart.taskId = taskId;
      if (this.database) saved.push(this.database.saveTransferState(chart));
      this.logger.finest(`Set chart  ${chart.airport}|${chart.chartName} to taskId ${taskId} and downloading`);
    }
    // Asked for together, so that the database writes them in one statement with those of other jobs queued meanwhile.
    await Promise.all(saved);
    DownloadQueue.instance.add(task);
  }

  /**
   * Takes the tasks out of the queue's waiting tasks and cancels them in the
   * engine. A task taken out of the queue never reports its end, so it is no
   * longer counted.
   */
  async cancelJobsWithIds(ids: readonly string[]): Promise<void> {
    const queue = DownloadQueue.instance;
    const waiting = queue.numWaitingWithGroup(APPROACH_CHARTS_GROUP);
    queue.removeTasksWithIds([...ids]);
    const removed = waiting - queue.numWaitingWithGroup(APPROACH_CHARTS_GROUP);
    if (removed > 0) {
      this.total = Math.max(0, this.total - removed);
      this.remaining = Math.max(0, this.remaining - removed);
      // The counts drop now, not once the engine has answered for the running ones.
      this.send(new DownloadUpdate(DUMMY_TASK_ID, DownloadState.downloaded));
    }
    await FileDownloader.instance.cancelTasksWithIds([...ids]);
  }

  /**
   * Cancels every chart task, waiting in the queue or held by the engine,
   * that writes one of `files` (each `<directory>/<file name>` in the
   * documents directory), whatever rows it was made for: a file about to be
   * deleted must not be written again by a transfer that ends afterwards.
   * The tasks in `canceled` were canceled just before and are left alone.
   */
  async cancelJobsForFiles(files: ReadonlySet<string>, { canceled = new Set<string>() }: { canceled?: ReadonlySet<string> } = {}): Promise<void> {
    if (files.size === 0) return;
    const writes = (t: Task) => !canceled.has(t.taskId) && t.baseDirectory === BaseDirectory.applicationDocuments && files.has(`${t.directory}/${t.filename}`);
    const tasks = [...DownloadQueue.instance.tasksWithGroup(APPROACH_CHARTS_GROUP), ...(await FileDownloader.instance.allTasks(APPROACH_CHARTS_GROUP))];
    const ids = [...new Set(tasks.filter(writes).map((t) => t.taskId))];
    if (ids.length === 0) return;
    this.logger.finest(`Canceling ${ids.length} transfers of files to be deleted`);
    await this.cancelJobsWithIds(ids);
  }

  /** Drops every waiting chart task, cancels those in the engine but the ones to `keep`, and counts again. */
  async removeAllJobs({ keep = new Set<string>() }: { keep?: ReadonlySet<string> } = {}): Promise<void> {
    this.logger.info('Removing all jobs');
    DownloadQueue.instance.reset(APPROACH_CHARTS_GROUP);
    const ids = (await FileDownloader.instance.allTaskIds(APPROACH_CHARTS_GROUP)).filter((id) => !keep.has(id));
    await FileDownloader.instance.cancelTasksWithIds(ids);
    await this.resetProgress();
  }

  /** The chart tasks the engine holds: running, waiting to retry or paused (after a restart, those the download service took up). */
  runningTaskIds(): Promise<string[]> {
    return FileDownloader.instance.allTaskIds(APPROACH_CHARTS_GROUP);
  }

  /** Counts the chart tasks that the engine and the queue still hold: remaining and total become that, completed 0. */
  async resetProgress(): Promise<void> {
    const count = (await FileDownloader.instance.allTaskIds(APPROACH_CHARTS_GROUP)).length + DownloadQueue.instance.numWaitingWithGroup(APPROACH_CHARTS_GROUP);
    this.remaining = count;
    this.total = count;
    this.completed = 0;
    this.logger.finest(`In resetProgress with ${count} jobs to complete`);
    this.send(new DownloadUpdate(DUMMY_TASK_ID, DownloadState.downloaded));
  }

  /** One status update of a chart task. */
  processStatusUpdate(update: TaskStatusUpdate): void {
    const state = downloadStateForStatus(update.status);
    if (isFinalDownloadState(state)) {
      this.completed++;
      this.remaining--;
      this.logger.finest(`Finished background download with queue at ${this.completed}/${this.total} and ${this.remaining} left`);
      this.send(new DownloadUpdate(update.task.taskId, state));
    } else if (this.completed === 0) {
      this.send(new DownloadUpdate(DUMMY_TASK_ID, DownloadState.downloaded));
    }
  }

  private send(update: DownloadUpdate): void {
    if (!this.updatesController.isClosed) this.updatesController.add(update);
  }

  dispose(): void {
    this.updatesController.close();
  }
}
