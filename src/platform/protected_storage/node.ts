/*
 * Keeps each secret as a file named by its checked key, written to a temporary file first and then
 * renamed into place.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { checkSecretKey, type ProtectedStorage } from './types';

/** Secrets in a folder that only the process's user may enter, one file each, readable by the owner only. */
export class OwnerOnlyFileProtectedStorage implements ProtectedStorage {
  constructor(private readonly folder: string) {}

  private file(key: string): string {
    checkSecretKey(key);
    return nodePath.join(this.folder, key);
  }

  async read(key: string): Promise<string | null> {
    try {
      return await fs.readFile(this.file(key), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const file = this.file(key);
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    // `mkdir` applies its mode only to a folder it creates, so one that already exists is narrowed
    // here.
    await fs.chmod(this.folder, 0o700);
    const temp = `${file}.tmp`;
    await fs.writeFile(temp, value, { mode: 0o600 });
    await fs.chmod(temp, 0o600);
    // The rename replaces the old file in one step, so a reader finds the old secret or the new
    // one, not half of either.
    await fs.rename(temp, file);
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true });
  }
}
