import { platform } from '../platform';
import type { KeyValueStore } from '../platform/kv/types';
import { Logger } from './logging';
import { plainText } from './plain_text';

/** Keys whose values never reach a log line. */
const SECRET_KEYS = new Set(['apiKey']);
const MASK = '********';

// Every Prefs shares one store, so they share one queue: each operation runs
// to its end before the next starts, and operations take effect in the order
// they were started even when a load needs several store calls.
let queue: Promise<unknown> = Promise.resolve();

function inOrder<T>(operation: () => Promise<T>): Promise<T> {
  const result = queue.then(operation);
  queue = result.catch(() => undefined);
  return result;
}

/**
 * The app's persistent settings and small state: strings, integers, and maps
 * or lists stored as JSON text. Every `Prefs` shares the one platform store
 * and keeps no cache; a value written through one is seen by all.
 */
export class Prefs {
  private readonly logger = Logger.get('prefs');

  constructor(private readonly storeOverride?: KeyValueStore) {}

  private async store(): Promise<KeyValueStore> {
    return this.storeOverride ?? platform().keyValueStore;
  }

  private logValue(key: string, value: unknown): string {
    return SECRET_KEYS.has(key) && value !== null && value !== undefined ? MASK : plainText(value);
  }

  storeString(key: string, value: string): Promise<void> {
    return inOrder(async () => {
      const store = await this.store();
      this.logger.finest(`Storing ${this.logValue(key, value)} under ${key}`);
      await store.setString(key, value);
    });
  }

  loadString(key: string): Promise<string | null> {
    return inOrder(async () => {
      const store = await this.store();
      const value = (await store.containsKey(key)) ? await store.getString(key) : null;
      this.logger.finest(`Retrieved ${this.logValue(key, value)} for ${key}`);
      return value;
    });
  }

  storeInt(key: string, value: number): Promise<void> {
    return inOrder(async () => {
      const store = await this.store();
      this.logger.finest(`Storing ${this.logValue(key, value)} under ${key}`);
      await store.setInt(key, value);
    });
  }

  loadInt(key: string): Promise<number | null> {
    return inOrder(async () => {
      const store = await this.store();
      const value = (await store.containsKey(key)) ? await store.getInt(key) : null;
      this.logger.finest(`Retrieved ${this.logValue(key, value)} for ${key}`);
      return value;
    });
  }

  /** Stores any JSON-encodable map or list as its JSON text. */
  storeMap(key: string, value: unknown): Promise<void> {
    return inOrder(async () => {
      const store = await this.store();
      this.logger.finest(`Storing ${this.logValue(key, value)} under ${key}`);
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError(`Converting object to an encodable object failed: ${plainText(value)}`);
      await store.setString(key, text);
    });
  }

  loadMap(key: string): Promise<Record<string, unknown> | null> {
    return inOrder(async () => {
      const store = await this.store();
      const text = await store.getString(key);
      this.logger.finest(`Retrieved ${this.logValue(key, text)} for ${key}`);
      if (text === null) return null;
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new TypeError(`The value under ${key} is not a JSON object`);
      }
      return decoded as Record<string, unknown>;
    });
  }

  loadStringList(key: string): Promise<string[] | null> {
    return inOrder(async () => {
      const store = await this.store();
      const text = await store.getString(key);
      this.logger.finest(`Retrieved ${this.logValue(key, text)} for ${key}`);
      if (text === null) return null;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError(`The value under ${key} is not a JSON array`);
      for (const element of decoded) {
        if (typeof element !== 'string') throw new TypeError(`The list under ${key} holds a value that is not a String`);
      }
      return decoded as string[];
    });
  }

  remove(key: string): Promise<void> {
    return inOrder(async () => {
      const store = await this.store();
      await store.remove(key);
    });
  }
}
