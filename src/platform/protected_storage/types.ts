/** Secrets kept on the device (the data-service api key). */
export interface ProtectedStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Allows 1 to 64 characters and no path separator, since the file-backed store uses the key as a
 * file name: `api_key` passes, `api/key` and the empty string throw.
 */
export function checkSecretKey(key: string): void {
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(key)) throw new Error(`Invalid protected storage key: ${JSON.stringify(key)}`);
}

export class MemoryProtectedStorage implements ProtectedStorage {
  private readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    checkSecretKey(key);
    // A stored empty string comes back as it is; only a missing key becomes null.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    checkSecretKey(key);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    checkSecretKey(key);
    this.values.delete(key);
  }
}
