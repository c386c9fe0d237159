/** Enumerations of the transfer engine; each is stored and sent by its index. */

export enum TaskStatus {
  enqueued = 0,
  running = 1,
  complete = 2,
  notFound = 3,
  failed = 4,
  canceled = 5,
  waitingToRetry = 6,
  paused = 7,
}

export enum BaseDirectory {
  applicationDocuments = 0,
  temporary = 1,
  applicationSupport = 2,
  applicationLibrary = 3,
  root = 4,
}

export enum Updates {
  none = 0,
  status = 1,
  progress = 2,
  statusAndProgress = 3,
}

export enum NotificationType {
  running = 0,
  complete = 1,
  error = 2,
  paused = 3,
}

/** The number of values of each enumeration, for range checks of stored indexes. */
export const enumSizes = {
  TaskStatus: 8,
  BaseDirectory: 5,
  Updates: 4,
  NotificationType: 4,
} as const;

export type EnumName = keyof typeof enumSizes;

const enums: Record<EnumName, Record<number, string>> = { TaskStatus, BaseDirectory, Updates, NotificationType };

/** The text form of an enumeration value, as in "TaskStatus.complete". */
export function enumText(name: EnumName, value: number): string {
  return `${name}.${enums[name][value] ?? value}`;
}

/** complete, notFound, failed and canceled end a task. */
export function isFinalStatus(status: TaskStatus): boolean {
  return status >= TaskStatus.complete && status <= TaskStatus.canceled;
}

export function wantsStatusUpdates(updates: Updates): boolean {
  return updates === Updates.status || updates === Updates.statusAndProgress;
}

export function wantsProgressUpdates(updates: Updates): boolean {
  return updates === Updates.progress || updates === Updates.statusAndProgress;
}

/** Progress values; 0.0 to 1.0 is the fraction transferred. */
export const progressComplete = 1.0;
export const progressFailed = -1.0;
export const progressCanceled = -2.0;
export const progressNotFound = -3.0;
export const progressWaitingToRetry = -4.0;
export const progressPaused = -5.0;
