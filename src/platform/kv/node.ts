import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { MemoryKeyValueStore, type StoredValue } from './types';

/**
 * Preferences in one JSON file. Values change in memory at once, so operations
 * take effect in the order they were started; the file is rewritten after
 * each change, atomically, so a restart finds the last state.
 */
export class FileKeyValueStore extends MemoryKeyValueStore {
  constructor(private readonly file: string) {
    super();
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, StoredValue>;
      for (const [k, v] of Object.entries(stored)) this.values.set(k, v);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }

  protected override changed(): void {
    mkdirSync(nodePath.dirname(this.file), { recursive: true });
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(Object.fromEntries(this.values)));
    renameSync(temp, this.file);
  }
}
