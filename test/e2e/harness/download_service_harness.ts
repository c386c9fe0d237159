// A page that runs the transfer engine against the download service in its worker, for the end-to-end tests.
import { FileDownloader } from '../../../driftwell/src/file_downloader';
import { MemoryTaskQueue } from '../../../driftwell/src/queue/memory_task_queue';
import { Task } from '../../../driftwell/src/task';
import { platform, setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { browserDownloadServiceConnector, terminateDownloadServiceWorkerForTesting } from '../../../src/platform/download_service/browser';
import { registerDownloadServiceConnector } from '../../../src/platform/method_channel/download_service';

setPlatform(createBrowserPlatform());
// progress often enough for a test to catch a transfer in the middle
registerDownloadServiceConnector(browserDownloadServiceConnector({ progressIntervalMs: 100 }));

export interface HarnessEvent {
  id: string;
  kind: 'status' | 'progress';
  value: number;
  description?: string;
}

const events: HarnessEvent[] = [];
let queue: MemoryTaskQueue | null = null;

/** Starts the engine (and with it the service's worker) and listens to a group. */
async function start(group: string): Promise<void> {
  const engine = FileDownloader.instance;
  await engine.initialized;
  queue = new MemoryTaskQueue();
  engine.addTaskQueue(queue);
  engine.registerCallbacks({
    group,
    taskStatusCallback: (u) => events.push({ id: u.task.taskId, kind: 'status', value: u.status, description: u.exception?.description }),
    taskProgressCallback: (u) => events.push({ id: u.task.taskId, kind: 'progress', value: u.progress }),
  });
}

function add(json: Record<string, unknown>): void {
  queue!.add(Task.createFromJson(json));
}

function allTaskIds(group: string): Promise<string[]> {
  return FileDownloader.instance.allTaskIds(group);
}

function exists(path: string): Promise<boolean> {
  return platform().files.exists(path);
}

async function sha256(path: string): Promise<string> {
  const bytes = await platform().files.readBytes(path);
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Every name in an OPFS directory, partial files included (the file layer
 * hides those); the download service's journal log only while it holds records.
 */
async function rawNames(path: string): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const s of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(s);
  } catch {
    return [];
  }
  const names: string[] = [];
  for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (name === 'journal.log' && handle.kind === 'file' && (await (handle as FileSystemFileHandle).getFile()).size === 0) continue;
    names.push(name);
  }
  return names.sort();
}

/** Tasks the queue counts active. */
function active(): number {
  return queue?.numActive ?? 0;
}

Object.assign(window, {
  downloads: { start, add, allTaskIds, exists, sha256, rawNames, events, active, terminateService: terminateDownloadServiceWorkerForTesting },
});
document.title = 'ready';
