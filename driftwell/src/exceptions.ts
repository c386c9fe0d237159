/*
 * Carries the reason for a failed transfer as an error object that can be written to JSON and
 * rebuilt as the same class. Each class gives its kind through exceptionType, and that text feeds
 * the error's name, the JSON type field, equality and the text form. On the way back, the static
 * readers pick the class from the text: the HTTP kind first, because it also carries a response
 * code, the others through the kinds table.
 */
import { asJsonObject, readInt, readString, type JsonObject } from './json_read';

/** Why a transfer failed. */
export class TaskException extends Error {
  constructor(readonly description: string = '') {
    super(description);
    // The getter is looked up on the object being built, so a subclass's text lands in name. It
    // runs before subclass fields are set, so an exceptionType getter must not depend on them.
    this.name = this.exceptionType;
  }

  /** The kind's class name as text, for example "TaskUrlException". */
  get exceptionType(): string {
    return 'TaskException';
  }

  toJson(): JsonObject {
    return { type: this.exceptionType, description: this.description };
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  equals(other: unknown): boolean {
    return other instanceof TaskException && other.exceptionType === this.exceptionType && other.description === this.description;
  }

  override toString(): string {
    return `${this.exceptionType}: ${this.description}`;
  }

  /** Reads an exception; an unknown type gives a plain TaskException described as "Unknown". */
  static fromJson(json: unknown): TaskException {
    const map = asJsonObject(json, 'An exception');
    // A missing type reads as TaskException, which is in the table, so the description is kept.
    const type = readString(map, 'type', 'TaskException');
    const description = readString(map, 'description', '');
    if (type === 'TaskHttpException') return new TaskHttpException(description, readInt(map, 'httpResponseCode', -1));
    const make = kinds[type];
    return make ? make(description) : new TaskException('Unknown');
  }

  /** The kind named by `type`; an unknown type gives a plain TaskException with the given description. */
  static fromTypeString(type: string, description: string, httpResponseCode = -1): TaskException {
    if (type === 'TaskHttpException') return new TaskHttpException(description, httpResponseCode);
    const make = kinds[type];
    return make ? make(description) : new TaskException(description);
  }
}

export class TaskFileSystemException extends TaskException {
  override get exceptionType(): string {
    return 'TaskFileSystemException';
  }
}

export class TaskUrlException extends TaskException {
  override get exceptionType(): string {
    return 'TaskUrlException';
  }
}

export class TaskConnectionException extends TaskException {
  override get exceptionType(): string {
    return 'TaskConnectionException';
  }
}

export class TaskResumeException extends TaskException {
  override get exceptionType(): string {
    return 'TaskResumeException';
  }
}

export class TaskHttpException extends TaskException {
  constructor(
    description: string,
    readonly httpResponseCode: number = -1,
  ) {
    super(description);
  }

  override get exceptionType(): string {
    return 'TaskHttpException';
  }

  override toJson(): JsonObject {
    return { ...super.toJson(), httpResponseCode: this.httpResponseCode };
  }

  override equals(other: unknown): boolean {
    // The cast holds because super.equals has already matched the kind, and it runs first.
    return super.equals(other) && (other as TaskHttpException).httpResponseCode === this.httpResponseCode;
  }

  override toString(): string {
    return `${this.exceptionType}, response code ${this.httpResponseCode}: ${this.description}`;
  }
}

/**
 * Each key must equal the exceptionType of the class it makes, or a stored exception comes back as
 * another kind. The HTTP kind is handled before the lookup, since these makers take only a
 * description.
 */
const kinds: Record<string, (description: string) => TaskException> = {
  TaskException: (d) => new TaskException(d),
  TaskFileSystemException: (d) => new TaskFileSystemException(d),
  TaskUrlException: (d) => new TaskUrlException(d),
  TaskConnectionException: (d) => new TaskConnectionException(d),
  TaskResumeException: (d) => new TaskResumeException(d),
};
