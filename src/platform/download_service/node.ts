import * as fsCallbacks from 'node:fs';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import type { NodeFileSystem } from '../files/node';
import type { DownloadServiceConnector } from '../method_channel/download_service';
import type { ChannelPort } from '../method_channel/method_channel';
import { NodeTransport } from '../transfer/node';
import { DownloadService } from './service';
import type { DownloadServiceOptions, PartFile, ServiceFiles } from './types';

/**
 * The download service in Node: in-process, on one end of a
 * `MessageChannel`, writing with `fs` through the Node file layer's app
 * paths (so the paths are those of the browser).
 *
 * Every Node platform registers it with the engine, so `FileDownloader`
 * downloads for real in tests too. A test that wants other settings (a short
 * stall time, real timers while it fakes the engine's) registers its own
 * `nodeDownloadServiceConnector`, and ends with `stopNodeDownloadServices()`
 * before it removes its folder.
 */

function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** Runs a file operation, creating the file's directory and trying once more when it is missing. */
async function withDirectory<T>(file: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (e) {
    if (!isNotFound(e)) throw e;
    await fs.mkdir(nodePath.dirname(file), { recursive: true });
    return operation();
  }
}

/**
 * The file operations of every transfer, on a plain descriptor: a
 * `FileHandle` of `fs.promises` costs more per open, write and close, which
 * counts when most transfers are small files.
 */
const fd = {
  open: promisify(fsCallbacks.open),
  write: (handle: number, bytes: Uint8Array, offset: number, length: number, position: number) =>
    new Promise<number>((resolve, reject) => fsCallbacks.write(handle, bytes, offset, length, position, (e, n) => (e ? reject(e) : resolve(n)))),
  ftruncate: promisify(fsCallbacks.ftruncate),
  fstat: promisify(fsCallbacks.fstat),
  close: promisify(fsCallbacks.close),
  rename: promisify(fsCallbacks.rename),
  unlink: promisify(fsCallbacks.unlink),
  writeFile: promisify(fsCallbacks.writeFile),
  read: (handle: number, bytes: Uint8Array, offset: number, length: number, position: number) =>
    new Promise<number>((resolve, reject) => fsCallbacks.read(handle, bytes, offset, length, position, (e, n) => (e ? reject(e) : resolve(n)))),
};

/** Writes up to this many bytes are made without leaving the thread. */
const smallWriteBytes = 4096;

/** Partial files and moves on Node's `fs`, under the file layer's root folder. */
export class NodeServiceFiles implements ServiceFiles {
  constructor(private readonly files: NodeFileSystem) {}

  async openPart(path: string, keep: boolean): Promise<PartFile> {
    const real = this.files.realPath(path);
    // "a" would ignore positions: "r+" keeps the bytes and writes where asked, "w+" starts empty
    const openIt = async () => {
      if (!keep) return fd.open(real, 'w+');
      try {
        return await fd.open(real, 'r+');
      } catch (e) {
        if (!isNotFound(e)) throw e;
        return fd.open(real, 'w+');
      }
    };
    const handle = await withDirectory(real, openIt);
    let size = 0;
    if (keep) {
      try {
        size = (await fd.fstat(handle)).size;
      } catch (e) {
        await fd.close(handle).catch(() => undefined);
        throw e;
      }
    }
    return {
      get size() {
        return size;
      },
      write: async (bytes) => {
        let done = 0;
        while (done < bytes.byteLength) {
          // a few bytes (a journal record) go at once: the file system's cache takes them in less time than a trip through the thread pool costs
          const bytesWritten =
            bytes.byteLength - done <= smallWriteBytes
              ? fsCallbacks.writeSync(handle, bytes, done, bytes.byteLength - done, size)
              : await fd.write(handle, bytes, done, bytes.byteLength - done, size);
          done += bytesWritten;
          size += bytesWritten;
        }
      },
      read: async () => {
        const bytes = new Uint8Array(size);
        let done = 0;
        while (done < size) {
          const n = await fd.read(handle, bytes, done, size - done, done);
          if (n === 0) break;
          done += n;
        }
        return bytes.subarray(0, done);
      },
      truncate: async (n) => {
        await fd.ftruncate(handle, n);
        size = n;
      },
      close: () => fd.close(handle),
    };
  }

  async size(path: string): Promise<number | null> {
    try {
      const s = await fs.stat(this.files.realPath(path));
      return s.isFile() ? s.size : null;
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = this.files.realPath(from);
    const target = this.files.realPath(to);
    await withDirectory(target, () => fd.rename(source, target));
  }

  async remove(path: string): Promise<void> {
    const real = this.files.realPath(path);
    // nearly always a file (a partial file) or nothing: one unlink,
    // where a recursive rm would look at the path before it unlinks
    try {
      await fd.unlink(real);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return;
      if (code !== 'EISDIR' && code !== 'EPERM') throw e;
      await fs.rm(real, { recursive: true, force: true });
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      return await fs.readdir(this.files.realPath(dir));
    } catch (e) {
      if (isNotFound(e) || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
      throw e;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    const real = this.files.realPath(path);
    const next = `${real}.new`;
    await withDirectory(next, () => fd.writeFile(next, text));
    // a rename replaces the old file in one step
    await fd.rename(next, real);
  }

  async readText(path: string): Promise<string | null> {
    try {
      return await fs.readFile(this.files.realPath(path), 'utf8');
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }
}

export type NodeDownloadServiceOptions = Omit<DownloadServiceOptions, 'files'> & { files: NodeFileSystem };

const started = new Set<DownloadService>();

/** The connections of every service in this process, kept alive between transfers. */
const transport = new NodeTransport();

/** Starts a service over the file layer and gives the engine's end of its port. */
export function startNodeDownloadService(options: NodeDownloadServiceOptions): { port: ChannelPort; service: DownloadService } {
  const { port1, port2 } = new MessageChannel();
  const service = new DownloadService({ transport, ...options, files: new NodeServiceFiles(options.files), port: port2 as unknown as ChannelPort });
  started.add(service);
  return { port: port1 as unknown as ChannelPort, service };
}

/** How the engine starts the service when it first needs it. */
export function nodeDownloadServiceConnector(options: NodeDownloadServiceOptions): DownloadServiceConnector {
  return () => startNodeDownloadService(options).port;
}

/** Stops every service started here and waits until their transfers have let go of their files (tests). */
export async function stopNodeDownloadServices(): Promise<void> {
  const services = [...started];
  started.clear();
  await Promise.all(services.map((s) => s.dispose()));
  transport.close();
}
