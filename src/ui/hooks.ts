import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Listenable } from '../utils/observable';
import type { Stream } from '../utils/streams';

/** Re-renders the calling view whenever `target` notifies; gives `target` back. */
export function useListenable<T extends Listenable>(target: T): T {
  useSyncExternalStore(target.subscribe, () => target.version);
  return target;
}

/** The latest event of a stream, `initial` before the first one. */
export function useStreamValue<T>(stream: Stream<T>, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    const subscription = stream.listen(setValue);
    return () => subscription.cancel();
  }, [stream]);
  return value;
}

/** A holder of the latest event of a stream, listening from its creation on, for views to observe. */
export class LatestValue<T> implements Listenable {
  private _version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    stream: Stream<T>,
    private _value: T,
  ) {
    stream.listen((v) => {
      this._value = v;
      this._version++;
      for (const l of [...this.listeners]) l();
    });
  }

  get value(): T {
    return this._value;
  }

  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
