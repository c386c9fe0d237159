/*
 * Carries what the downloader learns about a task: status and progress reports for the engine, and
 * two kinds of data kept across restarts. NativeDownloader builds the updates and the resume data
 * from the service's background calls. Resume data and task records go through toJson into the
 * document store and return through fromJson, which throws on data it can't read; the storage
 * catches that, logs it and answers null. The fields are readonly, so a changed record is a new
 * object.
 */
import { enumText, TaskStatus } from './enums';
import { TaskException } from './exceptions';
import {
  asJsonObject,
  isJsonObject,
  readIndex,
  readInt,
  readNullableString,
  readReal,
  requireString,
  type JsonObject,
} from './json_read';
import { FormatError } from './errors';
import { Task } from './task';

/** A report about one task. */
export abstract class TaskUpdate {
  constructor(readonly task: Task) {}
}

export class TaskStatusUpdate extends TaskUpdate {
  /**
   * The constructor does not enforce the pairing of exception and status; callers keep it, as
   * handleBackgroundCall does by passing null unless the status is `failed`.
   */
  constructor(
    task: Task,
    readonly status: TaskStatus,
    /** Present only with `failed`. */
    readonly exception: TaskException | null = null,
    readonly responseBody: string | null = null,
    readonly mimeType: string | null = null,
    readonly charSet: string | null = null,
  ) {
    super(task);
  }

  /**
   * Absent values are written as null, not undefined, so their keys survive JSON.stringify.
   */
  toJson(): JsonObject {
    return {
      task: this.task.toJson(),
      taskStatus: this.status,
      exception: this.exception?.toJson() ?? null,
      responseBody: this.responseBody,
      mimeType: this.mimeType,
      charSet: this.charSet,
    };
  }

  override toString(): string {
    return `TaskStatusUpdate{task: ${this.task}, status: ${enumText('TaskStatus', this.status)}, exception: ${this.exception}}`;
  }
}

export class TaskProgressUpdate extends TaskUpdate {
  constructor(
    task: Task,
    /** 0.0 to 1.0 is the fraction transferred; the negative values are the sentinels of `./enums`. */
    readonly progress: number,
    /** -1 when unknown. */
    readonly expectedFileSize: number = -1,
    /** -1.0 when unknown. */
    readonly networkSpeed: number = -1.0,
    /** In milliseconds; -1000 (minus one second) when unknown. */
    readonly timeRemaining: number = -1000,
  ) {
    super(task);
  }

  /**
   * Time remaining goes out in whole seconds, cut toward zero: 2500 ms becomes 2, 400 ms becomes
   * 0, and the unknown value -1000 becomes -1. The milliseconds can't be recovered from the JSON.
   */
  toJson(): JsonObject {
    return {
      task: this.task.toJson(),
      progress: this.progress,
      expectedFileSize: this.expectedFileSize,
      networkSpeed: this.networkSpeed,
      timeRemaining: Math.trunc(this.timeRemaining / 1000),
    };
  }

  override toString(): string {
    return (
      `TaskProgressUpdate{progress: ${this.progress}, expectedFileSize: ${this.expectedFileSize}, ` +
      `networkSpeed: ${this.networkSpeed}, timeRemaining: ${this.timeRemaining} ms}`
    );
  }
}

/** How to resume a paused transfer. */
export class ResumeData {
  constructor(
    readonly task: Task,
    /** For a parallel download the JSON text of its chunks; otherwise the path of the partial file. */
    readonly data: string,
    readonly requiredStartByte: number = 0,
    readonly eTag: string | null = null,
  ) {}

  get taskId(): string {
    return this.task.taskId;
  }

  /**
   * The task sits nested under "task"; the storage looks there for the task id when it checks that
   * a document belongs to the id asked for.
   */
  toJson(): JsonObject {
    return { task: this.task.toJson(), data: this.data, requiredStartByte: this.requiredStartByte, eTag: this.eTag };
  }

  static fromJson(json: unknown): ResumeData {
    const map = asJsonObject(json, 'Resume data');
    // Checked first so that a missing or non-object task fails with a message naming the key.
    if (!isJsonObject(map['task'])) throw new FormatError('"task" must be a JSON object');
    return new ResumeData(
      Task.createFromJson(map['task']),
      requireString(map, 'data'),
      readInt(map, 'requiredStartByte', 0),
      readNullableString(map, 'eTag'),
    );
  }

  /**
   * `data` is compared as plain text, so two JSON texts listing the same chunks with different
   * spacing count as different.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ResumeData &&
      other.task.equals(this.task) &&
      other.data === this.data &&
      other.requiredStartByte === this.requiredStartByte &&
      other.eTag === this.eTag
    );
  }
}

/** The stored record of a tracked task. */
export class TaskRecord {
  constructor(
    readonly task: Task,
    readonly status: TaskStatus,
    readonly progress: number,
    readonly expectedFileSize: number = -1,
    readonly exception: TaskException | null = null,
  ) {}

  get taskId(): string {
    return this.task.taskId;
  }

  /** The same record with another progress. */
  copyWith(changes: { progress?: number }): TaskRecord {
    // `??` replaces only a missing progress, so an explicit 0 is kept.
    return new TaskRecord(this.task, this.status, changes.progress ?? this.progress, this.expectedFileSize, this.exception);
  }

  /**
   * The task's fields are spread at the top level, not nested as in ResumeData, and the storage
   * finds "taskId" there. The record's own keys come after the spread and would win over task
   * fields of the same name.
   */
  toJson(): JsonObject {
    return {
      ...this.task.toJson(),
      status: this.status,
      progress: this.progress,
      expectedFileSize: this.expectedFileSize,
      exception: this.exception?.toJson() ?? null,
    };
  }

  static fromJson(json: unknown): TaskRecord {
    const map = asJsonObject(json, 'A task record');
    const exception = map['exception'];
    // The task is built from the whole map, since its fields share the level with the record's
    // own.
    return new TaskRecord(
      Task.createFromJson(map),
      readIndex(map, 'status', 'TaskStatus', TaskStatus.failed),
      readReal(map, 'progress', -1.0),
      readInt(map, 'expectedFileSize', -1),
      exception === undefined || exception === null ? null : TaskException.fromJson(exception),
    );
  }

  equals(other: unknown): boolean {
    if (!(other instanceof TaskRecord)) return false;
    // Two null exceptions match, one null never matches a real one, and two real ones are compared
    // by their own equals.
    const sameException =
      this.exception === null ? other.exception === null : other.exception !== null && this.exception.equals(other.exception);
    return (
      other.task.equals(this.task) &&
      other.status === this.status &&
      other.progress === this.progress &&
      other.expectedFileSize === this.expectedFileSize &&
      sameException
    );
  }

  toString(): string {
    return (
      `DatabaseRecord{task: ${this.task}, status: ${enumText('TaskStatus', this.status)}, progress: ${this.progress}, ` +
      `expectedFileSize: ${this.expectedFileSize}, exception: ${this.exception}}`
    );
  }
}
