import { Mutex } from 'async-mutex';

/**
 * An asynchronous lock: sections run one at a time, in the order they asked;
 * the lock is released when a section throws.
 */
export class Lock {
  private readonly mutex = new Mutex();

  synchronized<T>(section: () => Promise<T> | T): Promise<T> {
    return this.mutex.runExclusive(section);
  }

  get locked(): boolean {
    return this.mutex.isLocked();
  }
}
