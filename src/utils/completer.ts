/** A promise that is completed from outside, with a synchronous completion flag. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T | PromiseLike<T>) => void;
  private _reject!: (error: unknown) => void;
  private _isCompleted = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  complete(value: T): void;
  complete(this: Completer<void>): void;
  complete(value?: T): void {
    if (this._isCompleted) throw new Error('Future already completed');
    this._isCompleted = true;
    this._resolve(value as T);
  }

  completeError(error: unknown): void {
    if (this._isCompleted) throw new Error('Future already completed');
    this._isCompleted = true;
    // Keep an unobserved failure from being reported as unhandled.
    this.promise.catch(() => undefined);
    this._reject(error);
  }
}
