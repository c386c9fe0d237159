/**
 * The platform's key-value preferences: strings and 64-bit integers by key.
 * A key holds one type; reading it as the other type is a TypeError.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/**
 * Both variants hold text; the tag alone tells the string "42" from the integer 42.
 */
export type StoredValue = { t: 's'; v: string } | { t: 'i'; v: string };

const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

/**
 * Throws for fractions, NaN, infinities and magnitudes above 2^53 - 1, so the decimal text
 * converts back to the same number; 42 becomes tag i with "42".
 */
export function encodeInt(value: number): StoredValue {
  if (!Number.isSafeInteger(value)) throw new TypeError(`Not an integer that can be stored exactly: ${value}`);
  const big = BigInt(value);
  if (big < MIN_INT64 || big > MAX_INT64) throw new RangeError(`Integer out of 64-bit range: ${value}`);
  return { t: 'i', v: String(value) };
}

export function decodeString(key: string, stored: StoredValue | undefined): string | null {
  // Only undefined means no entry, so a stored empty string comes back as itself, not as null.
  if (stored === undefined) return null;
  if (stored.t !== 's') throw new TypeError(`The value under ${key} is an integer, not a String`);
  return stored.v;
}

export function decodeInt(key: string, stored: StoredValue | undefined): number | null {
  if (stored === undefined) return null;
  if (stored.t !== 'i') throw new TypeError(`The value under ${key} is a String, not an integer`);
  return Number(stored.v);
}

/** A store kept in memory and nowhere else, for tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  /**
   * Subclasses may fill this map directly, which does not call changed().
   */
  protected readonly values = new Map<string, StoredValue>();

  async getString(key: string): Promise<string | null> {
    return decodeString(key, this.values.get(key));
  }
  async getInt(key: string): Promise<number | null> {
    return decodeInt(key, this.values.get(key));
  }
  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Not a String: ${String(value)}`);
    this.values.set(key, { t: 's', v: value });
    this.changed();
  }
  async setInt(key: string, value: number): Promise<void> {
    // encodeInt runs first, so a rejected number leaves the old value in place and changed()
    // uncalled.
    this.values.set(key, encodeInt(value));
    this.changed();
  }
  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    // Runs even when the key was absent.
    this.changed();
  }
  async keys(): Promise<string[]> {
    // A copy in insertion order; setting an existing key again keeps its place.
    return [...this.values.keys()];
  }
  /**
   * Hook for subclasses, called synchronously after the map is updated and before the caller's
   * promise settles, so an override sees the new contents.
   */
  protected changed(): void {}
}
