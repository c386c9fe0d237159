import { platform } from '../../src/platform';
import { joinName, joinPath } from '../../src/platform/files/paths';
import { Logger } from '../../src/utils/logging';
import { Localstore } from './localstore/localstore';
import { ResumeData, TaskRecord } from './models';
import { Task } from './task';

export const pausedTasksCollection = 'driftwellPausedTasks';
export const resumeDataCollection = 'driftwellResumeData';
export const taskRecordsCollection = 'driftwellTaskRecords';
export const metaDataCollection = 'driftwellDatabase';
export const metaDataDocument = 'metaData';

/**
 * The file-name form of a document id: each of \ / : * ? " < > | becomes "_",
 * and an id that is empty or only dots (which would name the collection or
 * its parent) becomes one "_" per character, at least one.
 */
export function safeId(id: string): string {
  const safe = id.replace(/[\\/:*?"<>|]/g, '_');
  if (/^\.*$/.test(safe)) return '_'.repeat(Math.max(1, safe.length));
  return safe;
}

/** What the engine keeps across restarts. */
export interface PersistentStorage {
  storePausedTask(task: Task): Promise<void>;
  retrieveAllPausedTasks(): Promise<Task[]>;
  removePausedTask(taskId: string): Promise<void>;
  storeResumeData(resumeData: ResumeData): Promise<void>;
  retrieveResumeData(taskId: string): Promise<ResumeData | null>;
  removeResumeData(taskId: string): Promise<void>;
  storeTaskRecord(record: TaskRecord): Promise<void>;
  retrieveTaskRecord(taskId: string): Promise<TaskRecord | null>;
  initialize(): Promise<void>;
}

/** The engine's storage on the document store, with its version and its one-time migration. */
export class LocalStorePersistentStorage implements PersistentStorage {
  private readonly log = Logger.get('LocalStorePersistentStorage');
  private readonly store: Localstore;
  static readonly currentVersion = 1;

  constructor() {
    this.store = Localstore.instance;
  }

  private doc(collection: string, id: string) {
    return this.store.collection(collection).doc(safeId(id));
  }

  async storePausedTask(task: Task): Promise<void> {
    this.doc(pausedTasksCollection, task.taskId).set(task.toJson());
  }

  async retrieveAllPausedTasks(): Promise<Task[]> {
    const docs = await this.store.collection(pausedTasksCollection).get();
    const tasks: Task[] = [];
    for (const [path, json] of docs ?? []) {
      try {
        tasks.push(Task.createFromJson(json));
      } catch (e) {
        this.log.warning(`Skipped the unreadable paused task ${path}: ${e}`);
      }
    }
    return tasks;
  }

  removePausedTask(taskId: string): Promise<void> {
    return this.doc(pausedTasksCollection, taskId).delete();
  }

  async storeResumeData(resumeData: ResumeData): Promise<void> {
    this.doc(resumeDataCollection, resumeData.taskId).set(resumeData.toJson());
  }

  async retrieveResumeData(taskId: string): Promise<ResumeData | null> {
    const json = await this.doc(resumeDataCollection, taskId).get();
    if (!json) return null;
    try {
      return ResumeData.fromJson(json);
    } catch (e) {
      this.log.warning(`Skipped the unreadable resume data of task ${taskId}: ${e}`);
      return null;
    }
  }

  removeResumeData(taskId: string): Promise<void> {
    return this.doc(resumeDataCollection, taskId).delete();
  }

  async storeTaskRecord(record: TaskRecord): Promise<void> {
    this.doc(taskRecordsCollection, record.taskId).set(record.toJson());
  }

  async retrieveTaskRecord(taskId: string): Promise<TaskRecord | null> {
    const json = await this.doc(taskRecordsCollection, taskId).get();
    if (!json) return null;
    try {
      return TaskRecord.fromJson(json);
    } catch (e) {
      this.log.warning(`Skipped the unreadable record of task ${taskId}: ${e}`);
      return null;
    }
  }

  /** Checks the stored version; a fresh store takes the collections an older install kept in the documents directory. */
  async initialize(): Promise<void> {
    const versionDoc = this.store.collection(metaDataCollection).doc(metaDataDocument);
    const stored = (await versionDoc.get())?.['version'];
    const version = typeof stored === 'number' ? stored : 0;
    const target = LocalStorePersistentStorage.currentVersion;
    if (version === target) return;
    this.log.fine(`Migrating Localstore database from version ${version} to ${target}`);
    if (version !== 0) {
      this.log.warning(`Illegal starting version: ${version}`);
    } else {
      for (const name of [resumeDataCollection, pausedTasksCollection, taskRecordsCollection]) {
        await this.moveFromDocuments(name);
      }
    }
    versionDoc.set({ version: target });
    await versionDoc.whenWritten();
  }

  private async moveFromDocuments(name: string): Promise<void> {
    const files = platform().files;
    try {
      const from = joinName(files.directories.documents, name);
      const stat = await files.stat(from);
      if (!stat || stat.type !== 'directory') return;
      this.log.finest(`Moving ${name} to support directory`);
      const to = joinPath(files.directories.support, name);
      await files.createDirectory(to);
      for (const entry of await files.list(from)) {
        if (entry.type !== 'file') continue;
        await files.writeBytes(joinName(to, entry.name), await files.readBytes(joinName(from, entry.name)));
      }
      await files.delete(from);
    } catch (e) {
      this.log.fine(`Error migrating database for path ${name}: ${e}`);
    }
  }
}

let databaseInstance: Database | null = null;

/** The task records. */
export class Database {
  private constructor(private readonly storage: PersistentStorage) {}

  /** The one database, made on first use with the storage. */
  static instanceFor(storage: PersistentStorage): Database {
    databaseInstance ??= new Database(storage);
    return databaseInstance;
  }

  recordForId(taskId: string): Promise<TaskRecord | null> {
    return this.storage.retrieveTaskRecord(taskId);
  }

  updateRecord(record: TaskRecord): Promise<void> {
    return this.storage.storeTaskRecord(record);
  }

  static resetForTesting(): void {
    databaseInstance = null;
  }
}
