/*
 * Runs the download service in a real browser and checks what it leaves in OPFS after normal
 * transfers, page reloads, folder deletions and a killed worker. The harness page starts the
 * service, queues tasks and records their updates in `window.downloads.events`, which the tests
 * wait on. The Node side serves files whose bytes can be recomputed from size and name, so hashes
 * can be compared across the two. One profile and one page serve all the tests, so OPFS contents
 * and collected page errors carry over from test to test, while the harness is reopened and the
 * faults are cleared before each.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDataService, type DataService } from '../../dataservice/server';
import type { HarnessEvent } from './harness/download_service_harness';
import { downloadFiles, sha256, type DownloadFiles } from '../support/download_files';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, openHarness } from './support/pages';

/**
 * These members live in the page's own global scope, so a reload discards the recorded events and
 * the service has to be started again.
 */
declare global {
  interface Window {
    downloads: {
      start(group: string): Promise<void>;
      add(json: Record<string, unknown>): void;
      allTaskIds(group: string): Promise<string[]>;
      exists(path: string): Promise<boolean>;
      sha256(path: string): Promise<string>;
      rawNames(path: string): Promise<string[]>;
      events: HarnessEvent[];
      active(): number;
      terminateService(): void;
    };
  }
}

const GROUP = 'e2e';
/**
 * Holds the partial files and the journal while transfers are under way; the tests expect it to be
 * empty once every task has finished.
 */
const PARTS = '/temporary/download_service';
/**
 * The last value in the status sequence 0, 1, 2 that the first test checks.
 */
const COMPLETE = 2;

describe('the download service in the browser', () => {
  let service: DataService;
  let files: DownloadFiles;
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    files = downloadFiles();
    service = await startDataService({ port: 0, modules: [files.module] });
    ({ context, profileDir } = await launchPersistent());
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
  });
  afterAll(async () => {
    // The optional calls keep a failed `beforeAll` from causing a second error here.
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
    await service?.close();
  });
  beforeEach(async () => {
    await openHarness(page, 'download_service');
    service.faults.clear();
  });

  // `name` serves as task id, file stem and part of the URL. For example, `whole` ends up at
  // `/documents/e2e/current/whole.bin`, and `files.bytes(size, name)` gives the expected content
  // for the same pair.
  function task(size: number, name: string): Record<string, unknown> {
    return {
      url: `${service.url}${files.path(size, name)}`,
      taskId: name,
      filename: `${name}.bin`,
      directory: 'e2e/current',
      group: GROUP,
      updates: 3,
      retries: 0,
      taskType: 'DownloadTask',
    };
  }

  /** Waits for an update of the task whose value lies in [min, max]. */
  const hasEvent = (id: string, kind: 'status' | 'progress', min: number, max = min) =>
    page.waitForFunction(
      ([i, k, lo, hi]) => window.downloads.events.some((e) => e.id === i && e.kind === k && e.value >= lo && e.value <= hi),
      [id, kind, min, max] as const,
      { polling: 20, timeout: 30_000 },
    );

  it('streams a file into OPFS in its worker and moves it into place whole', async () => {
    const size = 3 << 20;
    await page.evaluate((g) => window.downloads.start(g), GROUP);
    await page.evaluate((t) => window.downloads.add(t), task(size, 'whole'));
    await hasEvent('whole', 'status', COMPLETE);
    const events = await page.evaluate(() => window.downloads.events.filter((e) => e.id === 'whole'));
    // The exact list also rules out repeated or extra status updates.
    expect(events.filter((e) => e.kind === 'status').map((e) => e.value)).toEqual([0, 1, COMPLETE]);
    expect(events.filter((e) => e.kind === 'progress').at(-1)!.value).toBe(1);
    expect(await page.evaluate(() => window.downloads.sha256('/documents/e2e/current/whole.bin'))).toBe(sha256(files.bytes(size, 'whole')));
    expect(await page.evaluate((p) => window.downloads.rawNames(p), PARTS)).toEqual([]);
    expect(errors).toEqual([]);
  });

  /** Moves the task's entry from the journal's log to an entry file of its own, as an earlier build kept it. */
  const asEntryFileOfAnEarlierBuild = (taskId: string) =>
    page.evaluate(async ([parts, id]) => {
      // Splitting the path at its leading slash gives an empty first part, which the filter drops
      // before the folders are walked one by one.
      let dir = await navigator.storage.getDirectory();
      for (const s of parts.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(s);
      const text = await (await (await dir.getFileHandle('journal.log')).getFile()).text();
      // The log can hold several lines for one task; the last one is taken.
      const line = text.split('\n').filter((l) => l !== '' && (JSON.parse(l) as { taskId: string }).taskId === id).at(-1)!;
      const writable = await (await dir.getFileHandle(`${id}.job`, { create: true })).createWritable();
      await writable.write(line);
      // Data written through a writable stream reaches the file only on close.
      await writable.close();
      // the worker of the page before may hold the log a moment longer
      for (let attempt = 0; ; attempt++) {
        try {
          await dir.removeEntry('journal.log');
          return;
        } catch (e) {
          // Tries 0 to 50 each wait 100 ms after failing, and the next failure is thrown, so the
          // log has about 5 seconds to be released.
          if (attempt > 50) throw e;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    }, [PARTS, taskId] as const);

  // Each case has its own name, so its files and recorded ranges cannot mix with the other's.
  it.each([
    ['in the journal’s log', 'reload', false],
    ['in an entry file of an earlier build', 'upgrade', true],
  ])('a reload in mid-transfer leaves nothing at the final path, and the new service takes the task up (%s) and finishes it with Range', async (_, name, earlierBuild) => {
    const size = 2 << 20;
    const final = `/documents/e2e/current/${name}.bin`;
    // 2 MiB in 16,384-byte chunks is 128 chunks, or about 2.5 seconds at 20 ms each, which leaves
    // time to interrupt the transfer. `times: 1` keeps the slow delivery to one request, so the
    // resumed one is not held back.
    service.faults.set(files.path(size, name), { kind: 'drip', chunkBytes: 16_384, intervalMs: 20, times: 1 });
    await page.evaluate((g) => window.downloads.start(g), GROUP);
    await page.evaluate((t) => window.downloads.add(t), task(size, name));
    // The upper bound below 1 makes sure the wait ends on an unfinished transfer with some bytes
    // already received.
    await hasEvent(name, 'progress', 0.1, 0.99);
    expect(await page.evaluate((p) => window.downloads.exists(p), final)).toBe(false);

    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    // the partial file and the journal's entry wait for the service; nothing is at the final path
    expect(await page.evaluate((p) => window.downloads.rawNames(p), PARTS)).toEqual(['journal.log', `${name}.part`]);
    expect(await page.evaluate((p) => window.downloads.exists(p), final)).toBe(false);
    // This has to happen before `start`, while no running service is using the journal.
    if (earlierBuild) {
      await asEntryFileOfAnEarlierBuild(name);
      expect(await page.evaluate((p) => window.downloads.rawNames(p), PARTS)).toEqual([`${name}.job`, `${name}.part`]);
    }

    await page.evaluate((g) => window.downloads.start(g), GROUP);
    // Nothing was added in this page, so the id can only have come from what was stored in OPFS.
    expect(await page.evaluate((g) => window.downloads.allTaskIds(g), GROUP)).toEqual([name]);
    await hasEvent(name, 'status', COMPLETE);
    const ranges = files.ranges.filter((r) => r.path === files.path(size, name)).map((r) => r.range);
    expect(ranges).toHaveLength(2);
    // The offset must be above zero and the range open-ended: `bytes=16384-` passes, `bytes=0-`
    // does not.
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
    // Hashing the whole file also checks the seam between the bytes kept from before the reload
    // and those fetched after it.
    expect(await page.evaluate((p) => window.downloads.sha256(p), final)).toBe(sha256(files.bytes(size, name)));
    expect(await page.evaluate((p) => window.downloads.rawNames(p), PARTS)).toEqual([]);
    expect(errors).toEqual([]);
  });

  /** Counts, in the service's worker, the calls into OPFS that each cost a round trip to the browser. */
  async function countOpfsCalls(): Promise<() => Promise<Record<string, number>>> {
    const worker = page.workers().find((w) => w.url().includes('download_service'));
    if (!worker) throw new Error('The download service has no worker');
    // The function below is sent to the worker as source text, so any global helper it refers to
    // must exist there. This line is sent as a string and needs no helper itself.
    await worker.evaluate('globalThis.__name ??= (f) => f');
    await worker.evaluate(() => {
      const counts: Record<string, number> = {};
      // A sync access handle does not expose its file's name, so it is remembered here. The weak
      // keys do not keep closed handles alive.
      const names = new WeakMap<object, string>();
      const count = (key: string) => void (counts[key] = (counts[key] ?? 0) + 1);
      const wrap = (proto: Record<string, unknown>, method: string, key: (self: object, args: unknown[]) => string, after?: (self: object, result: unknown) => void) => {
        const original = proto[method] as (...args: unknown[]) => unknown;
        // A regular function rather than an arrow, because the native method must be called on the
        // handle it was invoked on. Counting comes first, so calls that fail are counted too.
        proto[method] = function (this: object, ...args: unknown[]) {
          count(key(this, args));
          const result = original.apply(this, args);
          after?.(this, result);
          return result;
        };
      };
      const g = globalThis as unknown as Record<string, { prototype: Record<string, unknown> }>;
      // Patching the prototypes also covers handles the worker already holds, since methods are
      // looked up there at each call.
      wrap(g['FileSystemDirectoryHandle']!.prototype, 'getDirectoryHandle', () => 'getDirectoryHandle');
      wrap(g['FileSystemDirectoryHandle']!.prototype, 'getFileHandle', () => 'getFileHandle');
      wrap(g['FileSystemDirectoryHandle']!.prototype, 'removeEntry', () => 'removeEntry');
      wrap(g['FileSystemFileHandle']!.prototype, 'move', () => 'move');
      wrap(g['FileSystemFileHandle']!.prototype, 'createSyncAccessHandle', () => 'createSyncAccessHandle', (self, result) => {
        // This callback is attached before the promise reaches the caller, so the name is recorded
        // before the caller can use the handle.
        void (result as Promise<object>).then((access) => names.set(access, (self as FileSystemHandle).name));
      });
      // the journal's own cuts are not the partial files' business
      wrap(g['FileSystemSyncAccessHandle']!.prototype, 'truncate', (self) => (names.get(self)?.endsWith('.part') ? 'truncate of a partial file' : 'truncate of another file'));
      (globalThis as unknown as { opfsCalls: Record<string, number> }).opfsCalls = counts;
    });
    // Returns a copy of the counts so far, which start at the moment of patching.
    return () => worker.evaluate(() => ({ ...(globalThis as unknown as { opfsCalls: Record<string, number> }).opfsCalls }));
  }

  it('a file costs one lookup, one access handle and one move in OPFS, into a folder deleted meanwhile and over an older copy too', async () => {
    const size = 20_000;
    const dir = '/documents/e2e/current';
    await page.evaluate((g) => window.downloads.start(g), GROUP);
    // the service has found its folders once
    await page.evaluate((t) => window.downloads.add(t), task(size, 'first'));
    await hasEvent('first', 'status', COMPLETE);
    // Counting begins after the first file, so its folder lookups are left out.
    const opfsCalls = await countOpfsCalls();
    const names = Array.from({ length: 8 }, (_, i) => `small${i}`);
    for (const name of names) await page.evaluate((t) => window.downloads.add(t), task(size, name));
    for (const name of names) await hasEvent(name, 'status', COMPLETE);
    const calls = await opfsCalls();
    // `toEqual` ignores undefined properties, which takes the journal's truncations out of the
    // comparison. Any other key would fail it, so eight files must mean eight of each listed call,
    // with no folder lookup, removal or truncation of a partial file.
    expect({ ...calls, 'truncate of another file': undefined }).toEqual({ getFileHandle: names.length, createSyncAccessHandle: names.length, move: names.length });
    for (const name of names) expect(await page.evaluate((p) => window.downloads.sha256(p), `${dir}/${name}.bin`)).toBe(sha256(files.bytes(size, name)));

    // the page deletes the folder the service knows
    await page.evaluate(async () => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      // The worker is not told of this, so any folder handle it has kept now points to a deleted
      // folder.
      await documents.removeEntry('e2e', { recursive: true });
    });
    await page.evaluate((t) => window.downloads.add(t), task(size, 'later'));
    await hasEvent('later', 'status', COMPLETE);
    expect(await page.evaluate((p) => window.downloads.sha256(p), `${dir}/later.bin`)).toBe(sha256(files.bytes(size, 'later')));
    // another transfer of a file that is there replaces it
    await page.evaluate((t) => window.downloads.add({ ...t, filename: 'later.bin' }), task(size + 1, 'newer'));
    await hasEvent('newer', 'status', COMPLETE);
    // The task id is `newer` but the file name is overridden, so the newer bytes must be found
    // under the old name. The extra byte makes the size differ as well.
    expect(await page.evaluate((p) => window.downloads.sha256(p), `${dir}/later.bin`)).toBe(sha256(files.bytes(size + 1, 'newer')));
    // The small files went with the deleted folder, and no `newer.bin` may appear beside the
    // replaced file.
    expect(await page.evaluate((p) => window.downloads.rawNames(p), dir)).toEqual(['later.bin']);
    expect(errors).toEqual([]);
  });

  it('a worker terminated in mid-transfer leaves no task without an end: the new service takes them up and the queue counts none', async () => {
    const size = 2 << 20;
    // Both transfers are slowed, so neither can finish before the worker is stopped.
    for (const name of ['gone1', 'gone2']) service.faults.set(files.path(size, name), { kind: 'drip', chunkBytes: 16_384, intervalMs: 20, times: 1 });
    await page.evaluate((g) => window.downloads.start(g), GROUP);
    for (const name of ['gone1', 'gone2']) await page.evaluate((t) => window.downloads.add(t), task(size, name));
    // Only the first task is known to have progressed; the second may be at any earlier point and
    // must still complete.
    await hasEvent('gone1', 'progress', 0.1, 0.99);
    await page.evaluate(() => window.downloads.terminateService());
    // The test does not call `start` again, so the restart has to come from the page's side of the
    // service.
    for (const name of ['gone1', 'gone2']) await hasEvent(name, 'status', COMPLETE);
    for (const name of ['gone1', 'gone2']) {
      expect(await page.evaluate((p) => window.downloads.sha256(p), `/documents/e2e/current/${name}.bin`)).toBe(sha256(files.bytes(size, name)));
    }
    // Polled, because the active count may drop slightly after the last status update arrives.
    await page.waitForFunction(() => window.downloads.active() === 0, undefined, { polling: 20, timeout: 10_000 });
    expect(await page.evaluate((p) => window.downloads.rawNames(p), PARTS)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
