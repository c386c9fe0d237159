import { TaskStatus } from './enums';
import { FormatError } from './errors';
import {
  asJsonObject,
  isJsonObject,
  readIndex,
  readReal,
  requireString,
  requireWholeInt,
  type JsonObject,
} from './json_read';
import { DownloadTask, Task } from './task';

/** One byte range of a parallel download, fetched by its own task. */
export class Chunk {
  constructor(
    readonly parentTaskId: string,
    readonly url: string,
    readonly filename: string,
    readonly fromByte: number,
    readonly toByte: number,
    readonly task: DownloadTask,
    readonly status: TaskStatus = TaskStatus.enqueued,
    readonly progress: number = 0.0,
  ) {}

  toJson(): JsonObject {
    return {
      parentTaskId: this.parentTaskId,
      url: this.url,
      filename: this.filename,
      fromByte: this.fromByte,
      toByte: this.toByte,
      task: this.task.toJson(),
      status: this.status,
      progress: this.progress,
    };
  }

  static fromJson(json: unknown): Chunk {
    const map = asJsonObject(json, 'A chunk');
    if (!isJsonObject(map['task'])) throw new FormatError('"task" must be a JSON object');
    const task = Task.createFromJson(map['task']);
    if (!(task instanceof DownloadTask)) throw new FormatError("A chunk's task must be a download task");
    return new Chunk(
      requireString(map, 'parentTaskId'),
      requireString(map, 'url'),
      requireString(map, 'filename'),
      requireWholeInt(map, 'fromByte'),
      requireWholeInt(map, 'toByte'),
      task,
      readIndex(map, 'status', 'TaskStatus', TaskStatus.enqueued),
      readReal(map, 'progress', 0.0),
    );
  }

  /**
   * A reviver for `JSON.parse` that turns a JSON list of chunk objects into a
   * list of chunks; every element must be an object.
   */
  static listReviver(this: unknown, key: string, value: unknown): unknown {
    if (key === '' && Array.isArray(value)) return value.map((e) => Chunk.fromJson(e));
    return value;
  }

  /** The chunks of a JSON list text. */
  static listFromJsonText(text: string): Chunk[] {
    const list = JSON.parse(text, Chunk.listReviver) as unknown;
    if (!Array.isArray(list)) throw new FormatError('Chunks must be a JSON list');
    return list as Chunk[];
  }

  /** The parent's task id, which a chunk task carries in its metaData as {"parentTaskId": ...}. */
  static getParentTaskId(task: Task): string {
    let meta: unknown;
    try {
      meta = JSON.parse(task.metaData);
    } catch {
      throw new FormatError(`Chunk task ${task.taskId} has no parent in its metaData`);
    }
    if (!isJsonObject(meta) || typeof meta['parentTaskId'] !== 'string') {
      throw new FormatError(`Chunk task ${task.taskId} has no parent in its metaData`);
    }
    return meta['parentTaskId'];
  }
}
