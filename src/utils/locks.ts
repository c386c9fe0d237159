import { Mutex } from 'async-mutex';

/**
 * An asynchronous lock: sections run one at a time, in the order they asked
 * (those asked with `ahead` before the others); the lock is released when a
 * section throws.
 */
export class Lock {
  private readonly mutex = new Mutex();

  /**
   * Runs `section` once the lock is free. With `ahead`, it goes before the
   * sections waiting without it (never before the one running): for a short
   * read the user waits for, such as a search while a run's writes queue up.
   */
  synchronized<T>(section: () => Promise<T> | T, { ahead = false }: { ahead?: boolean } = {}): Promise<T> {
    return this.mutex.runExclusive(section, ahead ? 1 : 0);
  }

  get locked(): boolean {
    return this.mutex.isLocked();
  }
}
