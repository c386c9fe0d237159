// The transfer engine alone in a process, on a root folder, for tests that
// kill it: it downloads one file of group "big" into /documents/big (or
// follows the task the download service took up from an earlier process),
// prints a JSON line per status, and exits 0 when the file is complete.
// Usage: engine_process.ts <root folder> <url> <file name>
import { isFinalStatus, TaskStatus, Updates } from '../../driftwell/src/enums';
import { FileDownloader } from '../../driftwell/src/file_downloader';
import { DownloadTask } from '../../driftwell/src/task';
import { setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';

const [root, url, filename] = process.argv.slice(2) as [string, string, string];
setPlatform(createNodePlatform(root));
const engine = FileDownloader.instance;
await engine.initialized;
engine.registerCallbacks({
  group: 'big',
  taskStatusCallback: (update) => {
    process.stdout.write(`${JSON.stringify({ status: TaskStatus[update.status] })}\n`);
    if (isFinalStatus(update.status)) process.exit(update.status === TaskStatus.complete ? 0 : 1);
  },
});
const held = await engine.allTasks('big');
process.stdout.write(`${JSON.stringify({ held: held.map((t) => t.taskId) })}\n`);
if (held.length === 0) {
  const task = new DownloadTask({ url, taskId: 'big', filename, directory: 'big', group: 'big', updates: Updates.status, retries: 0 });
  if (!(await engine.enqueue(task))) process.exit(2);
}
