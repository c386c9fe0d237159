/*
 * Stores each preference as one text entry, with a prefix on its key and a type tag before its
 * value. Setters hand a tagged value to write; getters pass what read parsed to the shared
 * decoders, which check the tag. Storage work runs before a method returns its promise, and a
 * throw becomes a rejection.
 */
import { decodeInt, decodeString, encodeInt, type KeyValueStore, type StoredValue } from './types';

const PREFIX = 'volarix.';

/** Preferences in the origin's local storage, each value tagged with its type. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {}

  private read(key: string): StoredValue | undefined {
    const text = this.storage.getItem(PREFIX + key);
    if (text === null) return undefined;
    const tag = text.charAt(0);
    // Cut by position, so colons in the value survive: "s:a:b" gives tag s and value "a:b".
    return { t: tag === 'i' ? 'i' : 's', v: text.slice(2) } as StoredValue;
  }

  private write(key: string, value: StoredValue): void {
    this.storage.setItem(PREFIX + key, `${value.t}:${value.v}`);
  }

  async getString(key: string): Promise<string | null> {
    return decodeString(key, this.read(key));
  }
  async getInt(key: string): Promise<number | null> {
    return decodeInt(key, this.read(key));
  }
  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Not a String: ${String(value)}`);
    this.write(key, { t: 's', v: value });
  }
  async setInt(key: string, value: number): Promise<void> {
    this.write(key, encodeInt(value));
  }
  async containsKey(key: string): Promise<boolean> {
    return this.storage.getItem(PREFIX + key) !== null;
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      // The storage may hold entries without the prefix; they are skipped.
      if (k?.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
    }
    return keys;
  }
}
