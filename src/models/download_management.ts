import { FileDownloader } from '../../driftwell/src/file_downloader';
import { MemoryTaskQueue } from '../../driftwell/src/queue/memory_task_queue';
import { Timer } from '../utils/timers';

let downloadQueue: DownloadQueue | null = null;

/**
 * The app's one download queue, shared by the data-set packages and the
 * approach-chart files: the engine's memory queue with its default limits.
 * It registers itself with the engine 10 ms after it is made.
 */
export class DownloadQueue extends MemoryTaskQueue {
  private readonly registration: Timer;

  private constructor() {
    super();
    this.registration = new Timer(10, () => FileDownloader.instance.addTaskQueue(this));
  }

  static get instance(): DownloadQueue {
    downloadQueue ??= new DownloadQueue();
    return downloadQueue;
  }

  /** Forgets the queue, so that a test can start the app again. */
  static resetForTesting(): void {
    downloadQueue?.registration.cancel();
    downloadQueue = null;
  }
}
