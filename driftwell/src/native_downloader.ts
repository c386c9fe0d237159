import { describeValue, isReal, real, type ChannelValue } from '../../src/platform/method_channel/codec';
import { downloadServiceEndpoint, ensureDownloadServiceReady } from '../../src/platform/method_channel/download_service';
import type { MethodCall, MethodChannel } from '../../src/platform/method_channel/method_channel';
import { Timer } from '../../src/utils/timers';
import { BaseDownloader } from './base_downloader';
import { Chunk } from './chunk';
import { isFinalStatus, progressFailed, TaskStatus } from './enums';
import { FormatError, StateError } from './errors';
import { TaskConnectionException, TaskException } from './exceptions';
import { asStringList, checkIndex } from './json_read';
import { maskKey } from './masking';
import { ResumeData, TaskProgressUpdate, TaskStatusUpdate } from './models';
import { DownloadTask, ParallelDownloadTask, Task } from './task';
import { FileDownloader } from './file_downloader';

/** The channel on which the engine calls the platform's download service. */
export const mainChannelName = 'com.tarnwick.driftwell';
/** The channel on which the service reports to the engine. */
export const backgroundChannelName = 'com.tarnwick.driftwell.background';

/** The group of the chunk tasks of parallel downloads; their reports go back to the service. */
export const chunkGroup = 'chunk';

/** How long the three delayed background actions wait before they act. */
const delayedActionMs = 100;

type Check = (v: ChannelValue) => boolean;
const isInt: Check = (v) => typeof v === 'number';
const isDouble: Check = (v) => isReal(v);
const isText: Check = (v) => typeof v === 'string';
const isTextOrNull: Check = (v) => v === null || typeof v === 'string';
const isBool: Check = (v) => typeof v === 'boolean';

/** Whether a value is a list of exactly these kinds. */
function shape(value: ChannelValue, ...checks: Check[]): value is ChannelValue[] {
  return Array.isArray(value) && value.length === checks.length && checks.every((check, i) => check(value[i]!));
}

/** The downloader that talks to the platform's download service over the two method channels. */
export abstract class NativeDownloader extends BaseDownloader {
  protected readonly mainChannel: MethodChannel;
  protected readonly backgroundChannel: MethodChannel;
  /**
   * The tasks the service holds as far as its answers and reports tell: taken
   * by "enqueue", or reporting, and not yet reported ended or paused. Each
   * is the task as last sent or reported.
   */
  private readonly held = new Map<string, Task>();
  private readonly stopListening: () => void;
  private disposed = false;
  private recovering: Promise<void> | null = null;

  protected constructor() {
    super();
    const endpoint = downloadServiceEndpoint();
    this.mainChannel = endpoint.channel(mainChannelName);
    this.backgroundChannel = endpoint.channel(backgroundChannelName);
    this.stopListening = endpoint.onDetach(() => {
      if (this.disposed || this.held.size === 0) return;
      this.recovering ??= this.recoverFromLostService().finally(() => (this.recovering = null));
    });
  }

  /** Resolves once the tasks of a service that went away have all been accounted for (tests). */
  async whenRecovered(): Promise<void> {
    await this.recovering;
  }

  /**
   * The service went away (its worker died, its channel closed) while it
   * held tasks. A new service is started at once, and takes up what its
   * journal kept; every task it does not hold then is reported failed with a
   * connection error, which the engine retries as any broken connection, so
   * no task is left without an end.
   */
  private async recoverFromLostService(): Promise<void> {
    const lost = [...this.held.values()];
    this.log.warning(`The download service stopped while it held ${lost.length} tasks; starting it again`);
    await ensureDownloadServiceReady();
    const heldNow = new Set<string>();
    for (const group of new Set(lost.map((t) => t.group))) {
      const answer = await this.invoke('allTasks', group);
      if (!Array.isArray(answer)) continue;
      for (const text of answer) {
        try {
          if (typeof text === 'string') heldNow.add(Task.fromJsonText(text).taskId);
        } catch {
          // an unreadable task is not one of those
        }
      }
    }
    for (const task of lost) {
      if (this.disposed) return;
      // taken up again, or reported meanwhile
      if (heldNow.has(task.taskId) || this.held.get(task.taskId) !== task) continue;
      this.held.delete(task.taskId);
      this.log.warning(`TaskId ${task.taskId} was lost with the download service`);
      const retried = task.retriesRemaining > 0;
      this.processStatusUpdate(new TaskStatusUpdate(task, TaskStatus.failed, new TaskConnectionException('The download service stopped')));
      if (!retried) this.processProgressUpdate(new TaskProgressUpdate(task, progressFailed));
    }
  }

  /** Notes what a status report or an answer tells of the tasks the service holds. */
  private noteHeld(task: Task, status: TaskStatus | null): void {
    if (task.group === chunkGroup) return;
    if (status !== null && (isFinalStatus(status) || status === TaskStatus.paused)) this.held.delete(task.taskId);
    else this.held.set(task.taskId, task);
  }

  /** After the store: platform messaging, then the handler of the service's calls. */
  override async initialize(): Promise<void> {
    await super.initialize();
    await ensureDownloadServiceReady();
    this.backgroundChannel.setMethodCallHandler((call) => this.handleBackgroundCall(call));
  }

  /** A call on the main channel; a failure or a missing service counts as no answer. */
  private async invoke(method: string, args: unknown): Promise<ChannelValue> {
    try {
      return await this.mainChannel.invokeMethod(method, args);
    } catch (e) {
      this.log.warning(maskKey(`The download service did not answer "${method}": ${e}`));
      return null;
    }
  }

  /** Refuses a task whose file would land outside its base directory. */
  private staysInBase(task: Task): boolean {
    if (!task.leavesBaseDirectory) return true;
    this.log.warning(`TaskId ${task.taskId} refused: its directory or filename leads out of its base directory`);
    return false;
  }

  override async enqueue(task: Task): Promise<boolean> {
    if (!this.staysInBase(task)) return false;
    await super.enqueue(task);
    const taken = (await this.invoke('enqueue', [task.toJsonString(), null])) === true;
    if (taken) this.noteHeld(task, null);
    return taken;
  }

  override async resume(task: Task): Promise<boolean> {
    if (!this.staysInBase(task)) return false;
    if (!(await super.resume(task))) return false;
    const resumeData = await this.getResumeData(task.taskId);
    if (!resumeData) return false;
    const answer = await this.invoke('enqueue', [
      task.toJsonString(),
      null,
      resumeData.data,
      resumeData.requiredStartByte,
      resumeData.eTag,
    ]);
    if (answer !== true) return false;
    this.noteHeld(task, null);
    if (task instanceof ParallelDownloadTask) return this.resumeChunkTasks(task, resumeData);
    return true;
  }

  /** Resumes every chunk of a parallel download at once; when one fails, the parent is canceled. */
  async resumeChunkTasks(task: ParallelDownloadTask, resumeData: ResumeData): Promise<boolean> {
    let results: boolean[];
    try {
      const chunks = Chunk.listFromJsonText(resumeData.data);
      results = await Promise.all(chunks.map((chunk) => FileDownloader.instance.resume(chunk.task)));
    } catch (e) {
      this.log.warning(`Could not resume the chunks of taskId ${task.taskId}: ${e}`);
      results = [false];
    }
    if (results.every((ok) => ok)) return true;
    await FileDownloader.instance.cancelTaskWithId(task.taskId);
    return false;
  }

  override async pause(task: Task): Promise<boolean> {
    return (await this.invoke('pause', task.taskId)) === true;
  }

  /** The local tasks of the group, then those the service holds. */
  override async allTasks(group: string): Promise<Task[]> {
    const tasks = await super.allTasks(group);
    const answer = await this.invoke('allTasks', group);
    if (Array.isArray(answer)) {
      for (const text of answer) {
        try {
          if (typeof text !== 'string') throw new FormatError('not a text');
          tasks.push(Task.fromJsonText(text));
        } catch (e) {
          this.log.warning(maskKey(`Skipped an unreadable task from the download service: ${e}`));
        }
      }
    }
    return tasks;
  }

  override async cancelPlatformTasksWithIds(ids: string[]): Promise<boolean> {
    return (await this.invoke('cancelTasksWithIds', ids)) === true;
  }

  /** Relays a chunk task's report to the service; a failed relay is logged, the report is not processed here. */
  private async relay(method: string, args: ChannelValue[]): Promise<void> {
    try {
      await this.mainChannel.invokeMethod(method, args);
    } catch (e) {
      this.log.warning(maskKey(`Could not relay ${method}: ${e}`));
    }
  }

  /** Handles one call of the service on the background channel. */
  async handleBackgroundCall(call: MethodCall): Promise<boolean> {
    const args = call.arguments;
    const noMatch = (value: ChannelValue): never => {
      const message = maskKey(`Background channel: no match for message (${call.method}, ${describeValue(value)})`);
      this.log.warning(message);
      throw new StateError(message);
    };
    if (!Array.isArray(args) || args.length < 2 || typeof args[0] !== 'string') return noMatch(args);
    const item0 = args[0];
    const task = item0 === '' ? new DownloadTask({ url: 'url' }) : Task.fromJsonText(item0);
    const value: ChannelValue = args.length === 2 ? args[1]! : args.slice(1);
    const isChunk = task.group === chunkGroup;

    switch (call.method) {
      case 'statusUpdate': {
        if (isInt(value)) {
          const status = checkIndex(value as number, 'TaskStatus');
          if (isChunk) await this.relay('chunkStatusUpdate', [Chunk.getParentTaskId(task), task.taskId, status, null, null]);
          else {
            this.noteHeld(task, status);
            this.processStatusUpdate(new TaskStatusUpdate(task, status));
          }
          return true;
        }
        if (shape(value, isInt, isTextOrNull, isTextOrNull, isTextOrNull)) {
          const [s, body, mimeType, charSet] = value as unknown as [number, string | null, string | null, string | null];
          const status = checkIndex(s, 'TaskStatus');
          if (isChunk) await this.relay('chunkStatusUpdate', [Chunk.getParentTaskId(task), task.taskId, status, null, body]);
          else {
            this.noteHeld(task, status);
            this.processStatusUpdate(new TaskStatusUpdate(task, status, null, body, mimeType, charSet));
          }
          return true;
        }
        if (shape(value, isInt, isText, isText, isInt, isTextOrNull)) {
          const [s, type, description, code, body] = value as unknown as [number, string, string, number, string | null];
          const status = checkIndex(s, 'TaskStatus');
          const exception = status === TaskStatus.failed ? TaskException.fromTypeString(type, description, code) : null;
          if (isChunk) {
            await this.relay('chunkStatusUpdate', [Chunk.getParentTaskId(task), task.taskId, status, exception?.toJsonString() ?? null, body]);
          } else {
            this.noteHeld(task, status);
            this.processStatusUpdate(new TaskStatusUpdate(task, status, exception, body));
          }
          return true;
        }
        break;
      }
      case 'progressUpdate': {
        if (shape(value, isDouble, isInt, isDouble, isInt)) {
          const progress = (value[0] as { value: number }).value;
          if (isChunk) {
            await this.relay('chunkProgressUpdate', [Chunk.getParentTaskId(task), task.taskId, real(progress)]);
          } else {
            const speed = (value[2] as { value: number }).value;
            this.processProgressUpdate(new TaskProgressUpdate(task, progress, value[1] as number, speed, value[3] as number));
          }
          return true;
        }
        break;
      }
      case 'canResume':
        if (isBool(value)) {
          this.setCanResume(task, value as boolean);
          return true;
        }
        break;
      case 'resumeData':
        if (shape(value, isText, isInt, isTextOrNull)) {
          const [data, start, eTag] = value as unknown as [string, number, string | null];
          await this.setResumeData(new ResumeData(task, data, start, eTag));
          return true;
        }
        if (isText(value)) {
          await this.setResumeData(new ResumeData(task, value as string, 0, null));
          return true;
        }
        break;
      case 'notificationTap':
        if (isInt(value)) {
          const type = checkIndex(value as number, 'NotificationType');
          this.processNotificationTap(task, type).catch((e) => this.log.warning(`Notification tap failed: ${e}`));
          return true;
        }
        break;
      case 'enqueueChild':
        if (isText(value)) {
          const child = Task.fromJsonText(value as string);
          this.later('enqueueChild', () => FileDownloader.instance.enqueue(child));
          return true;
        }
        break;
      case 'cancelTasksWithId':
        if (isText(value)) {
          const ids = asStringList(parseJson(value as string), 'The ids to cancel');
          this.later('cancelTasksWithId', () => FileDownloader.instance.cancelTasksWithIds(ids));
          return true;
        }
        break;
      case 'pauseTasks':
        if (isText(value)) {
          const list = parseJson(value as string);
          if (!Array.isArray(list)) throw new FormatError('The tasks to pause must be a JSON list');
          const tasks = list.map((json) => {
            const t = Task.createFromJson(json);
            if (!(t instanceof DownloadTask)) throw new FormatError('The tasks to pause must be download tasks');
            return t;
          });
          this.later('pauseTasks', async () => {
            for (const t of tasks) await FileDownloader.instance.pause(t);
          });
          return true;
        }
        break;
      case 'permissionRequestResult':
        if (isInt(value)) {
          this.permissionsService.onPermissionRequestResult();
          return true;
        }
        break;
    }
    return noMatch(value);
  }

  /** Runs an action 100 ms from now; the service has its answer already, so a failure is only logged. */
  private later(name: string, action: () => Promise<unknown>): void {
    new Timer(delayedActionMs, () => {
      action().catch((e) => this.log.warning(`${name} failed: ${e}`));
    });
  }

  /** Detaches the handler, for tests that start the engine again. */
  protected override disposeForTesting(): void {
    super.disposeForTesting();
    this.disposed = true;
    this.stopListening();
    this.backgroundChannel.setMethodCallHandler(null);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new FormatError(maskKey(`Not a JSON text: ${(e as Error).message}`));
  }
}

let androidInstance: AndroidDownloader | null = null;

/** The one downloader of this system. */
export class AndroidDownloader extends NativeDownloader {
  private constructor() {
    super();
  }

  static get instance(): AndroidDownloader {
    androidInstance ??= new AndroidDownloader();
    return androidInstance;
  }

  static resetForTesting(): void {
    androidInstance?.disposeForTesting();
    androidInstance = null;
  }
}
