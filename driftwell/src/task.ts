/*
 * Models transfer tasks as objects whose identity, kind plus id, cannot be reassigned, with their
 * defaults, construction checks, queue order and JSON form. Data enters by two paths that meet in
 * the constructors: plain options pass through `constructedFields`, which fills in defaults and
 * throws on bad values, while JSON passes through `fieldsFromJson` and reaches the constructor
 * under a private symbol without those checks. `Task.createFromJson` picks the class from
 * "taskType", and `toJson` writes that same name back, so a task returns as its own kind.
 * `TaskSet` and `TaskMap` store by the identity text, so a task read again from JSON finds the
 * entry of its earlier copy.
 */
import { BaseDirectory, enumText, Updates } from './enums';
import { ArgumentError, FormatError } from './errors';
import {
  asJsonObject,
  asStringList,
  mapText,
  mapToJson,
  readBool,
  readIndex,
  readInt,
  readNullableString,
  readString,
  readStringList,
  readStringMap,
  readWholeInt,
  type JsonObject,
} from './json_read';
import { maskKey } from './masking';

/**
 * These names are written into JSON and into task keys. A new kind has to be added here, in
 * `taskTypes`, and in the switch and error text of `Task.createFromJson`.
 */
export type TaskType = 'DownloadTask' | 'UploadTask' | 'MultiUploadTask' | 'ParallelDownloadTask';
export const taskTypes: readonly TaskType[] = ['DownloadTask', 'UploadTask', 'MultiUploadTask', 'ParallelDownloadTask'];

/** The request methods a task may carry. */
export const httpRequestMethods = ['GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'PATCH'] as const;

/** A uniformly drawn integer from 0 to 2^32 - 1, in decimal. */
export function randomId(): string {
  // The text is digits only, so it can stand in for a file name as well as an id: it has no
  // separator and cannot be "..".
  return String(crypto.getRandomValues(new Uint32Array(1))[0]);
}

/**
 * Shared by every task made in this module; `nowMicros` compares the clock with it and then
 * overwrites it.
 */
let lastMicros = 0;

/**
 * The current time in microseconds since the epoch. Tasks made in the same
 * millisecond still get distinct, increasing times, so that the queue keeps
 * their order of creation.
 */
export function nowMicros(): number {
  let micros = Date.now() * 1000;
  // The clock has millisecond steps, so with the clock at 5 ms a first call gives 5000, the next
  // 5001, then 5002. A reading 1000 or more behind the last value is used as it stands, so the
  // times follow a clock that was set back.
  if (micros <= lastMicros && lastMicros - micros < 1000) micros = lastMicros + 1;
  lastMicros = micros;
  return micros;
}

/** Every field of a task, as held after construction or reading. */
interface TaskFields {
  url: string;
  headers: Map<string, string>;
  httpRequestMethod: string;
  post: string | null;
  retries: number;
  retriesRemaining: number;
  creationTimeMicros: number;
  taskId: string;
  filename: string;
  directory: string;
  baseDirectory: BaseDirectory;
  group: string;
  updates: Updates;
  requiresWiFi: boolean;
  allowPause: boolean;
  priority: number;
  metaData: string;
  displayName: string;
}

/** The arguments of a task's construction; everything else takes its construction value. */
export interface TaskOptions {
  url: string;
  taskId?: string;
  filename?: string;
  directory?: string;
  group?: string;
  priority?: number;
  retries?: number;
  updates?: Updates;
}

/**
 * Not exported, and JSON.parse produces text keys only, so neither a caller's ordinary options nor
 * parsed JSON can be mistaken for finished fields.
 */
const FIELDS = Symbol('fields');
type Internal<X> = { readonly [FIELDS]: TaskFields & X };

/**
 * Tells the two constructor forms apart at run time. What carries the symbol is taken as complete:
 * no defaults are filled in and no checks run.
 */
function isInternal<X>(options: object): options is Internal<X> {
  return FIELDS in options;
}

/** Whether a directory or file name would lead out of the directory it is meant to stay in. */
function leaves(path: string): boolean {
  // Compares whole segments on either separator: "a/../b" and "a\..\b" match, while "a..b" does
  // not.
  return path.split(/[/\\]/).some((segment) => segment === '..');
}

/**
 * A lone ".." gets through here; `constructedFields` rejects it in a later step.
 */
function checkFilename(filename: string): void {
  if (filename === '') throw new ArgumentError('Filename cannot be empty');
  if (/[/\\]/.test(filename)) throw new ArgumentError('Filename cannot contain path separators');
}

/** The construction steps shared by every kind: defaults, the directory's one leading separator, and the checks in order. */
function constructedFields(options: TaskOptions, filenames?: readonly string[]): TaskFields {
  let directory = options.directory ?? '';
  // Strips a single separator: "/music/live" becomes "music/live", but "//music" becomes "/music".
  if (directory.startsWith('/') || directory.startsWith('\\')) directory = directory.substring(1);
  const taskId = options.taskId ?? randomId();
  const filename = options.filename ?? randomId();
  const retries = options.retries ?? 0;
  const priority = options.priority ?? 5;
  // The integer test also turns away fractions, NaN and Infinity, which the range comparisons
  // alone would not all catch.
  if (!Number.isInteger(retries) || retries < 0 || retries > 10) {
    throw new ArgumentError('Number of retries must be 0 <= retries <= 10');
  }
  // For a multi-file upload `options.filename` is the JSON text of the list, so the names are
  // checked one by one instead of that text. An empty list passes.
  if (filenames) {
    filenames.forEach(checkFilename);
  } else if (options.filename !== undefined) {
    checkFilename(options.filename);
  }
  if (!Number.isInteger(priority) || priority < 0 || priority > 10) {
    throw new ArgumentError('Priority must be 0 <= priority <= 10');
  }
  if (leaves(directory)) throw new ArgumentError('Directory cannot lead out of the base directory');
  // Names with separators were already refused above, so comparing the whole name with ".." is
  // enough.
  if ((filenames ?? [filename]).some((f) => f === '..')) throw new ArgumentError('Filename cannot lead out of the directory');
  // `TaskOptions` has no entry for headers, method, post, Wi-Fi, pausing, metadata or display
  // name, so these start at fixed values. The remaining retries start equal to `retries`.
  return {
    url: options.url,
    headers: new Map(),
    httpRequestMethod: 'GET',
    post: null,
    retries,
    retriesRemaining: retries,
    creationTimeMicros: nowMicros(),
    taskId,
    filename,
    directory,
    baseDirectory: BaseDirectory.applicationDocuments,
    group: options.group ?? 'default',
    updates: options.updates ?? Updates.status,
    requiresWiFi: false,
    allowPause: false,
    priority,
    metaData: '',
    displayName: '',
  };
}

/**
 * Fills gaps differently from construction: a missing id or file name becomes "" instead of a
 * random one, missing `updates` becomes `none` instead of `status`, and missing `retriesRemaining`
 * becomes 0 whatever `retries` says. The creation time comes in milliseconds and is multiplied by
 * 1000.
 */
function fieldsFromJson(json: JsonObject): TaskFields {
  // Read first because the default method depends on it: without "httpRequestMethod", a task that
  // has a post value becomes POST, otherwise GET.
  const post = readNullableString(json, 'post');
  return {
    url: readString(json, 'url', ''),
    headers: readStringMap(json, 'headers'),
    httpRequestMethod: readString(json, 'httpRequestMethod', post !== null ? 'POST' : 'GET'),
    post,
    retries: readInt(json, 'retries', 0),
    retriesRemaining: readInt(json, 'retriesRemaining', 0),
    creationTimeMicros: readInt(json, 'creationTime', 0) * 1000,
    taskId: readString(json, 'taskId', ''),
    filename: readString(json, 'filename', ''),
    directory: readString(json, 'directory', ''),
    baseDirectory: readIndex(json, 'baseDirectory', 'BaseDirectory', 0),
    group: readString(json, 'group', 'default'),
    updates: readIndex(json, 'updates', 'Updates', Updates.none),
    requiresWiFi: readBool(json, 'requiresWiFi', false),
    allowPause: readBool(json, 'allowPause', false),
    priority: readInt(json, 'priority', 5),
    metaData: readString(json, 'metaData', ''),
    displayName: readString(json, 'displayName', ''),
  };
}

/** The base of every task: what to fetch and how often to try. */
export abstract class Request {
  readonly url: string;
  /**
   * `readonly` fixes the reference, not the contents: entries changed later show up in `toJson`
   * and `toString`.
   */
  readonly headers: Map<string, string>;
  readonly httpRequestMethod: string;
  readonly post: string | null;
  readonly retries: number;
  /**
   * The one field here that changes after construction. It is written to JSON beside `retries`, so
   * a reloaded task keeps its count.
   */
  retriesRemaining: number;
  /** Microseconds since the epoch; JSON keeps whole milliseconds. */
  readonly creationTimeMicros: number;

  protected constructor(fields: TaskFields) {
    this.url = fields.url;
    this.headers = fields.headers;
    this.httpRequestMethod = fields.httpRequestMethod;
    this.post = fields.post;
    this.retries = fields.retries;
    this.retriesRemaining = fields.retriesRemaining;
    this.creationTimeMicros = fields.creationTimeMicros;
  }

  get creationTime(): Date {
    return new Date(Math.floor(this.creationTimeMicros / 1000));
  }

  decreaseRetriesRemaining(): void {
    // There is no lower bound: a call at 0 leaves -1, so test the count before calling.
    this.retriesRemaining--;
  }
}

/** A transfer. Tasks are equal when they are of the same kind and have the same `taskId`. */
export abstract class Task extends Request {
  abstract readonly taskType: TaskType;
  readonly taskId: string;
  readonly filename: string;
  readonly directory: string;
  readonly baseDirectory: BaseDirectory;
  readonly group: string;
  readonly updates: Updates;
  readonly requiresWiFi: boolean;
  readonly allowPause: boolean;
  readonly priority: number;
  readonly metaData: string;
  readonly displayName: string;

  protected constructor(fields: TaskFields) {
    super(fields);
    this.taskId = fields.taskId;
    this.filename = fields.filename;
    this.directory = fields.directory;
    this.baseDirectory = fields.baseDirectory;
    this.group = fields.group;
    this.updates = fields.updates;
    this.requiresWiFi = fields.requiresWiFi;
    this.allowPause = fields.allowPause;
    this.priority = fields.priority;
    this.metaData = fields.metaData;
    this.displayName = fields.displayName;
  }

  /** Reads a task of the kind its "taskType" names. */
  static createFromJson(json: unknown): Task {
    const map = asJsonObject(json, 'A task');
    switch (map['taskType']) {
      case 'DownloadTask':
        return DownloadTask.fromJson(map);
      case 'UploadTask':
        return UploadTask.fromJson(map);
      case 'MultiUploadTask':
        return MultiUploadTask.fromJson(map);
      case 'ParallelDownloadTask':
        return ParallelDownloadTask.fromJson(map);
      default:
        throw new ArgumentError('taskType not in [DownloadTask, UploadTask, MultiUploadTask, ParallelDownloadTask]');
    }
  }

  /** Reads a task from its JSON text. */
  static fromJsonText(text: string): Task {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      // the parser quotes the text, which may hold a key-bearing URL
      throw new FormatError(maskKey(`A task's JSON text cannot be read: ${(e as Error).message}`));
    }
    // Outside the try, so errors about the task's content keep their own type and are not reported
    // as unreadable JSON text.
    return Task.createFromJson(json);
  }

  /** The identity of the task: its kind and id. */
  get key(): string {
    // No kind contains a colon, so the first one ends the kind and two different pairs cannot give
    // the same text. `DownloadTask:7` and `UploadTask:7` are separate tasks.
    return `${this.taskType}:${this.taskId}`;
  }

  equals(other: unknown): boolean {
    // Must agree with `key`, which the collections use. The kind is compared by name because
    // `ParallelDownloadTask` is also an instance of `DownloadTask`, yet the two are not equal
    // under the same id.
    return other instanceof Task && other.taskType === this.taskType && other.taskId === this.taskId;
  }

  /** The queue's order: a lower priority number first, then the earlier creation. */
  compareTo(other: unknown): number {
    if (!(other instanceof Task)) return 0;
    if (this.priority !== other.priority) return this.priority - other.priority;
    // Microseconds separate tasks made within one millisecond. After a trip through JSON, 5001 and
    // 5002 both come back as 5000 and compare as 0, so their creation order is no longer known to
    // the queue.
    return this.creationTimeMicros - other.creationTimeMicros;
  }

  /** Whether the directory or file name would take the file out of its base directory. */
  get leavesBaseDirectory(): boolean {
    return leaves(this.directory) || this.filename === '..';
  }

  /** The JSON object of the task, all keys of its kind in their fixed order. */
  toJson(): JsonObject {
    // Subclasses spread this object first and append their own keys, which keeps the shared keys
    // in front. The creation time is cut to whole milliseconds, so 5002 is written as 5.
    return {
      url: this.url,
      headers: mapToJson(this.headers),
      httpRequestMethod: this.httpRequestMethod,
      post: this.post,
      retries: this.retries,
      retriesRemaining: this.retriesRemaining,
      creationTime: Math.floor(this.creationTimeMicros / 1000),
      taskId: this.taskId,
      filename: this.filename,
      directory: this.directory,
      baseDirectory: this.baseDirectory,
      group: this.group,
      updates: this.updates,
      requiresWiFi: this.requiresWiFi,
      allowPause: this.allowPause,
      priority: this.priority,
      metaData: this.metaData,
      displayName: this.displayName,
      taskType: this.taskType,
    };
  }

  toJsonString(): string {
    // Holds the full URL and post value so that `fromJsonText` can restore them; for log lines use
    // `toString`, which masks the key and only tells whether there is a post value.
    return JSON.stringify(this.toJson());
  }

  /** The text of the task for log lines; the value of a `key` query parameter is masked. */
  override toString(): string {
    return (
      `${this.taskType}{taskId: ${this.taskId}, url: ${maskKey(this.url)}, filename: ${this.filename}, ` +
      `headers: ${mapText(this.headers)}, httpRequestMethod: ${this.httpRequestMethod}, ` +
      `post: ${this.post === null ? 'null' : 'not null'}, directory: ${this.directory}, ` +
      `baseDirectory: ${enumText('BaseDirectory', this.baseDirectory)}, group: ${this.group}, ` +
      `updates: ${enumText('Updates', this.updates)}, requiresWiFi: ${this.requiresWiFi}, ` +
      `retries: ${this.retries}, retriesRemaining: ${this.retriesRemaining}, allowPause: ${this.allowPause}, ` +
      `priority: ${this.priority}, metaData: ${this.metaData}, displayName: ${this.displayName}}`
    );
  }
}

export class DownloadTask extends Task {
  get taskType(): TaskType {
    return 'DownloadTask';
  }

  constructor(options: TaskOptions);
  /** @internal */
  constructor(options: Internal<object>);
  constructor(options: TaskOptions | Internal<object>) {
    // Fields under the symbol are used as they are; plain options first get their defaults and
    // checks.
    super(isInternal(options) ? options[FIELDS] : constructedFields(options));
  }

  static fromJson(json: JsonObject): DownloadTask {
    return new DownloadTask({ [FIELDS]: fieldsFromJson(json) });
  }
}

interface UploadFields {
  fileField: string;
  mimeType: string;
  fields: Map<string, string>;
}

export interface UploadTaskOptions extends TaskOptions {
  fileField?: string;
  mimeType?: string;
  fields?: Map<string, string>;
}

export class UploadTask extends Task {
  readonly fileField: string;
  readonly mimeType: string;
  readonly fields: Map<string, string>;

  get taskType(): TaskType {
    return 'UploadTask';
  }

  constructor(options: UploadTaskOptions);
  /** @internal */
  constructor(options: Internal<UploadFields>);
  constructor(options: UploadTaskOptions | Internal<UploadFields>) {
    // Built before `super` because both the base constructor and the assignments below read from
    // it, and `this` is not available until `super` returns.
    const f = isInternal<UploadFields>(options)
      ? options[FIELDS]
      : {
          ...constructedFields(options),
          fileField: options.fileField ?? 'file',
          mimeType: options.mimeType ?? 'application/octet-stream',
          fields: options.fields ?? new Map<string, string>(),
        };
    super(f);
    this.fileField = f.fileField;
    this.mimeType = f.mimeType;
    // A map given by the caller is kept, not copied, so later changes to it appear in the task.
    this.fields = f.fields;
  }

  static fromJson(json: JsonObject): UploadTask {
    return new UploadTask({
      [FIELDS]: {
        ...fieldsFromJson(json),
        fileField: readString(json, 'fileField', 'file'),
        mimeType: readString(json, 'mimeType', 'application/octet-stream'),
        fields: readStringMap(json, 'fields'),
      },
    });
  }

  override toJson(): JsonObject {
    return { ...super.toJson(), fileField: this.fileField, mimeType: this.mimeType, fields: mapToJson(this.fields) };
  }

  override toString(): string {
    return `${super.toString()} and fileField ${this.fileField}, mimeType ${this.mimeType} and fields ${mapText(this.fields)}`;
  }
}

interface MultiUploadFields extends UploadFields {
  fileFields: string[];
  filenames: string[];
  mimeTypes: string[];
}

/**
 * `filename` is left out because the constructor derives it from `filenames`.
 */
export interface MultiUploadTaskOptions extends Omit<TaskOptions, 'filename'> {
  fileFields?: string[];
  filenames?: string[];
  mimeTypes?: string[];
  fields?: Map<string, string>;
}

/**
 * Fails in two stages: text that is not JSON gives the FormatError here, without quoting the text,
 * and parsed JSON then goes to `asStringList` to be read as a list of texts.
 */
function listFromText(text: string, key: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError(`"${key}" must hold the JSON text of a list of texts`);
  }
  return asStringList(value, key);
}

/**
 * Several files in one upload. The inherited `fileField`, `filename` and
 * `mimeType` hold the JSON texts of the three lists.
 */
export class MultiUploadTask extends UploadTask {
  /**
   * The three lists are not written to JSON as lists. They travel as text in the inherited fields,
   * which is why this class needs no `toJson` of its own.
   */
  readonly fileFields: string[];
  readonly filenames: string[];
  readonly mimeTypes: string[];

  override get taskType(): TaskType {
    return 'MultiUploadTask';
  }

  constructor(options: MultiUploadTaskOptions);
  /** @internal */
  constructor(options: Internal<MultiUploadFields>);
  constructor(options: MultiUploadTaskOptions | Internal<MultiUploadFields>) {
    let f: TaskFields & MultiUploadFields;
    if (isInternal<MultiUploadFields>(options)) {
      f = options[FIELDS];
    } else {
      const fileFields = options.fileFields ?? [];
      const filenames = options.filenames ?? [];
      const mimeTypes = options.mimeTypes ?? [];
      // With filenames a.txt and b.txt, the inherited `filename` becomes `["a.txt","b.txt"]`. The
      // list goes along as second argument so that the names themselves are checked.
      f = {
        ...constructedFields({ ...options, filename: JSON.stringify(filenames) }, filenames),
        fileField: JSON.stringify(fileFields),
        mimeType: JSON.stringify(mimeTypes),
        fields: options.fields ?? new Map<string, string>(),
        fileFields,
        filenames,
        mimeTypes,
      };
    }
    // Passed on under the symbol because the fields are complete. Plain options would run
    // `constructedFields` again, giving another creation time and, where no id was given, another
    // random id.
    super({ [FIELDS]: f });
    this.fileFields = f.fileFields;
    this.filenames = f.filenames;
    this.mimeTypes = f.mimeTypes;
  }

  static override fromJson(json: JsonObject): MultiUploadTask {
    const base = fieldsFromJson(json);
    // The three texts default to "[]" and replace what `fieldsFromJson` read, since its "" for a
    // missing file name could not be parsed as a list.
    const fileField = readString(json, 'fileField', '[]');
    const filename = readString(json, 'filename', '[]');
    const mimeType = readString(json, 'mimeType', '[]');
    return new MultiUploadTask({
      [FIELDS]: {
        ...base,
        filename,
        fileField,
        mimeType,
        fields: readStringMap(json, 'fields'),
        fileFields: listFromText(fileField, 'fileField'),
        filenames: listFromText(filename, 'filename'),
        mimeTypes: listFromText(mimeType, 'mimeType'),
      },
    });
  }

  override get leavesBaseDirectory(): boolean {
    // The inherited `filename` is the text of a list here, so the names are tested singly. A name
    // with a separator counts too, even "a/b" without any "..".
    return leaves(this.directory) || this.filenames.some((f) => f === '..' || /[/\\]/.test(f));
  }
}

interface ParallelFields {
  urls: string[];
  chunks: number;
}

export interface ParallelDownloadTaskOptions extends TaskOptions {
  urls?: string[];
  chunks?: number;
}

/** A download fetched in several byte ranges at once. */
export class ParallelDownloadTask extends DownloadTask {
  readonly urls: string[];
  readonly chunks: number;

  override get taskType(): TaskType {
    return 'ParallelDownloadTask';
  }

  constructor(options: ParallelDownloadTaskOptions);
  /** @internal */
  constructor(options: Internal<ParallelFields>);
  constructor(options: ParallelDownloadTaskOptions | Internal<ParallelFields>) {
    const f = isInternal<ParallelFields>(options)
      ? options[FIELDS]
      : { ...constructedFields(options), urls: options.urls ?? [], chunks: options.chunks ?? 1 };
    // The symbol form again, so that `DownloadTask` takes these fields without a second round of
    // defaults and checks.
    super({ [FIELDS]: f });
    this.urls = f.urls;
    this.chunks = f.chunks;
  }

  static override fromJson(json: JsonObject): ParallelDownloadTask {
    return new ParallelDownloadTask({
      [FIELDS]: { ...fieldsFromJson(json), urls: readStringList(json, 'urls'), chunks: readWholeInt(json, 'chunks', 1) },
    });
  }

  override toJson(): JsonObject {
    return { ...super.toJson(), urls: this.urls, chunks: this.chunks };
  }
}

/** A set of tasks by identity (kind and id), in the order they were added. */
export class TaskSet implements Iterable<Task> {
  /**
   * Keyed by text because a Map compares objects by reference, and two equal tasks may be separate
   * objects.
   */
  private readonly tasks = new Map<string, Task>();

  get size(): number {
    return this.tasks.size;
  }

  /** Adds the task; an equal task already in the set stays. Gives whether it was added. */
  add(task: Task): boolean {
    if (this.tasks.has(task.key)) return false;
    this.tasks.set(task.key, task);
    return true;
  }

  has(task: Task): boolean {
    return this.tasks.has(task.key);
  }

  /** Removes the equal task; gives whether there was one. */
  delete(task: Task): boolean {
    // `MemoryTaskQueue.taskFinished` relies on this result: a repeated finish for the same task
    // gives false and does not advance the queue.
    return this.tasks.delete(task.key);
  }

  [Symbol.iterator](): Iterator<Task> {
    return this.tasks.values();
  }

  toArray(): Task[] {
    // A new array, so changing it leaves the set alone.
    return [...this.tasks.values()];
  }
}

/** A map keyed by task identity (kind and id). */
export class TaskMap<V> {
  private readonly entries = new Map<string, V>();

  get size(): number {
    return this.entries.size;
  }

  get(task: Task): V | undefined {
    // Gives undefined both for an absent task and for a stored undefined; `has` tells them apart.
    return this.entries.get(task.key);
  }

  set(task: Task, value: V): void {
    // Replaces the value of an equal task, unlike `TaskSet.add`, which keeps the first one.
    this.entries.set(task.key, value);
  }

  has(task: Task): boolean {
    return this.entries.has(task.key);
  }

  delete(task: Task): boolean {
    return this.entries.delete(task.key);
  }
}
