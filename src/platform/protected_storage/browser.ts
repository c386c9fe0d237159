/*
 * Keeps named strings encrypted in IndexedDB. The first use opens a database with two stores, one
 * for a single AES key and one for the sealed values. The open database and the key are each held
 * as a promise, so overlapping calls share one opening and one key lookup. A write encrypts under
 * that key and stores the result beside its IV; a read fetches that record and decrypts it.
 */
import { checkSecretKey, type ProtectedStorage } from './types';

const DB_NAME = 'volarix-protected';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Secrets sealed with AES-GCM under a key that cannot be exported: the key
 * object lives in IndexedDB, which keeps it usable across reloads, but its
 * bytes never reach script, so the stored values alone reveal nothing.
 */
export class WebCryptoProtectedStorage implements ProtectedStorage {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        // The stores have no key path, so `add` and `put` take the key as their second argument. A
        // further store needs a higher version number, or this handler does not run for existing
        // databases.
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(VALUES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const db = await this.db();
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (existing) return existing as CryptoKey;
      // No transaction is held across this await: IndexedDB ends one that has no request pending,
      // so the lookup and the `add` each open their own.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() fails if another tab stored a key first; then use that one.
      try {
        await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, MASTER));
        return key;
      } catch {
        return (await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as CryptoKey;
      }
    })();
    return this.keyPromise;
  }

  async read(name: string): Promise<string | null> {
    checkSecretKey(name);
    const db = await this.db();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as Sealed | undefined;
    if (!sealed) return null;
    // Rejects when the data was altered or sealed under another key; null is kept for a name
    // without a record.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    checkSecretKey(name);
    // GCM must not reuse an IV under one key, so each write draws a new one, even for the same
    // name.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(value));
    const db = await this.db();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data } satisfies Sealed, name));
  }

  async delete(name: string): Promise<void> {
    checkSecretKey(name);
    const db = await this.db();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
  }
}
