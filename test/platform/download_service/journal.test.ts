/*
 * Exercises the download service's journal at two levels: a whole DownloadService fetching from a
 * local data server, and a JournalLog driven directly. Both work on real files in a temporary
 * folder, mostly through a wrapper that notes a journal write in `ops`, and an append also in
 * `timeline`, before passing it on. A test sets a server fault, `holdNext` or `failNext` first,
 * then enqueues and polls until the expected write or status shows up. A noted write is not yet on
 * disk, so some tests wait again for the log text itself.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDataService, type DataService } from '../../../dataservice/server';
import { backgroundChannelName, mainChannelName } from '../../../driftwell/src/native_downloader';
import { TaskStatus } from '../../../driftwell/src/enums';
import { JournalLog, journalPath, replay, type JournalEntry } from '../../../src/platform/download_service/journal';
import { NodeServiceFiles } from '../../../src/platform/download_service/node';
import { DownloadService } from '../../../src/platform/download_service/service';
import type { PartFile, ServiceFiles } from '../../../src/platform/download_service/types';
import type { ChannelValue } from '../../../src/platform/method_channel/codec';
import type { ChannelPort } from '../../../src/platform/method_channel/method_channel';
import { MessageEndpoint, type MethodChannel } from '../../../src/platform/method_channel/method_channel';
import { downloadFiles, type DownloadFiles } from '../../support/download_files';
import { useTempPlatform } from '../../support/node_platform';

// The journal's log on the file layer, seen through a file layer that records (and can hold or fail) its writes.

let env: ReturnType<typeof useTempPlatform>;
/** Every write to the journal: the records of an append, a log written afresh, a cut. */
let ops: Array<{ kind: 'append' | 'afresh' | 'cut'; records: Array<{ taskId: string; removed: boolean; eTag?: string | null }> }>;
/** The journal's appends and the answers the service posts, in the order they happen. */
let timeline: string[];
/** The next append waits until this settles. */
let holdNext: Promise<void> | null;
/** The next append writes half its bytes and fails, as a full disk would. */
let failNext: boolean;

/**
 * Maps a service path onto the temporary folder: `/d/x.bin` becomes `files/d/x.bin` under
 * `env.folder`. It reads `env` when called, so it works only once `beforeEach` has set it.
 */
const realPath = (path: string) => nodePath.join(env.folder, 'files', ...path.split('/').filter((s) => s !== ''));
/**
 * Null means there is no log file, as distinct from the empty string of a log that was cut to
 * nothing.
 */
const logText = () => (existsSync(realPath(journalPath)) ? readFileSync(realPath(journalPath), 'utf8') : null);

/**
 * Parses one JSON record per line and throws on a torn line, so the text must hold whole records.
 * A missing `removed` becomes false; `eTag` is included only on request, with null for a missing
 * one.
 */
function recordsOf(text: string, withETag = false): Array<{ taskId: string; removed: boolean; eTag?: string | null }> {
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as { taskId: string; removed?: boolean; eTag?: string | null })
    .map((r) => ({ taskId: r.taskId, removed: r.removed === true, ...(withETag ? { eTag: r.eTag ?? null } : {}) }));
}

/**
 * Passes calls through to `inner` and wraps just the file opened at `journalPath`, so writes to
 * partial files are neither noted, held nor failed.
 */
function recordingFiles(inner: ServiceFiles): ServiceFiles {
  const journalFile = (file: PartFile): PartFile => ({
    // A getter, because the size changes with writes and cuts; a copied value would stay at the
    // size the file had when opened.
    get size() {
      return file.size;
    },
    read: () => file.read(),
    close: () => file.close(),
    truncate: async (n) => {
      ops.push({ kind: 'cut', records: [] });
      await file.truncate(n);
    },
    write: async (bytes) => {
      // The replace drops whatever follows the last newline, so JSON.parse sees whole records
      // only: `{"taskId":"a"}\n{"ta` is noted as the single record of a.
      ops.push({ kind: 'append', records: recordsOf(new TextDecoder().decode(bytes).replace(/[^\n]*$/, ''), true) });
      timeline.push(`append ${ops.at(-1)!.records.map((r) => r.taskId).join(' ')}`);
      // The hold is taken and cleared before the wait, so it delays this one append and not those
      // after it. With no hold, awaiting null goes straight on.
      const hold = holdNext;
      holdNext = null;
      await hold;
      if (failNext) {
        failNext = false;
        // Leaves a torn log behind: of 101 bytes the first 50 reach the file before the error. The
        // flag is already cleared, so the next append works.
        await file.write(bytes.subarray(0, bytes.length >> 1));
        throw new Error('disk full');
      }
      await file.write(bytes);
    },
  });
  return {
    openPart: async (p, keep) => (p === journalPath ? journalFile(await inner.openPart(p, keep)) : inner.openPart(p, keep)),
    size: (p) => inner.size(p),
    move: (from, to) => inner.move(from, to),
    list: (d) => inner.list(d),
    readText: (p) => inner.readText(p),
    remove: (p) => inner.remove(p),
    writeText: async (p, text) => {
      // Noted under the journal's own path, before the text is written; a write to another path
      // leaves no entry.
      if (p === journalPath) ops.push({ kind: 'afresh', records: recordsOf(text) });
      await inner.writeText(p, text);
    },
  };
}

// Runs ahead of the `beforeEach` of the nested suite, which needs `env` for the service's files
// and fresh arrays to record into.
beforeEach(() => {
  env = useTempPlatform();
  ops = [];
  timeline = [];
  holdNext = null;
  failNext = false;
});

afterEach(() => env.cleanup());

describe('the journal of a running service', () => {
  let ds: DataService;
  let files: DownloadFiles;
  let service: DownloadService | null;
  let engineSide: MessageEndpoint;
  let main: MethodChannel;
  let statuses: Array<{ taskId: string; status: number }>;

  beforeEach(async () => {
    files = downloadFiles();
    ds = await startDataService({ modules: [files.module] });
    statuses = [];
    const { port1, port2 } = new MessageChannel();
    const servicePort: ChannelPort = {
      // Notes successful answers on the service's side, at the moment of posting, so their order
      // against the appends doesn't depend on message delivery. A message can be one frame or an
      // array of them; `flat` covers both.
      postMessage: (message) => {
        for (const frame of [message].flat() as Array<{ kind?: string; result?: unknown }>) {
          if (frame?.kind === 'ok') timeline.push(`answer ${JSON.stringify(frame.result)}`);
        }
        port2.postMessage(message);
      },
      addEventListener: (type, listener) => port2.addEventListener(type, listener as never),
      removeEventListener: (type, listener) => port2.removeEventListener(type, listener as never),
      start: () => port2.start(),
      close: () => port2.close(),
    };
    // With two slots, a second task can run while the first is held up; a third has to wait its
    // turn.
    service = new DownloadService({ files: recordingFiles(new NodeServiceFiles(env.platform.files)), maxConcurrent: 2, port: servicePort });
    engineSide = new MessageEndpoint();
    engineSide.attach(port1 as unknown as ChannelPort);
    main = engineSide.channel(mainChannelName);
    engineSide.channel(backgroundChannelName).setMethodCallHandler((call) => {
      const args = call.arguments as ChannelValue[];
      if (call.method === 'statusUpdate') {
        const task = JSON.parse(args[0] as string) as { taskId: string };
        // The status arrives either as a plain number or as the first element of a list.
        const status = Array.isArray(args[1]) ? (args[1][0] as number) : (args[1] as number);
        statuses.push({ taskId: task.taskId, status });
      }
      return true;
    });
    await service.ready;
  });

  // The service is disposed while its port and the data server still exist. Dropping a hold that
  // no append has taken keeps the writes of the disposal from waiting on a promise nobody settles.
  afterEach(async () => {
    holdNext = null;
    await service?.dispose();
    engineSide.detach({ close: true });
    await ds.close();
  });

  // Polls about every 2 ms and throws after 10 seconds with the name of what was missing, which
  // says more than a bare test timeout.
  async function until(condition: () => boolean, what: string): Promise<void> {
    const deadline = performance.now() + 10_000;
    while (!condition()) {
      if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  // Returns once the service has accepted the task, not when the download ends. The task id
  // doubles as the file name on the server, so a fault must be set on `files.path` with the same
  // size and id.
  async function enqueue(taskId: string, size = 3000): Promise<void> {
    const json = { url: `${ds.url}${files.path(size, taskId)}`, taskId, filename: `${taskId}.bin`, directory: 'd', group: 'g', updates: 3, taskType: 'DownloadTask' };
    expect(await main.invokeMethod('enqueue', [JSON.stringify(json), null])).toBe(true);
  }

  const completed = (taskId: string) => statuses.some((s) => s.taskId === taskId && s.status === TaskStatus.complete);
  // Finds the writes that carry a record of the task, removals included, so an empty result proves
  // the log never heard of it.
  const mentioning = (taskId: string) => ops.filter((op) => op.records.some((r) => r.taskId === taskId));

  it('lets a task end while the write of another task’s entry is under way, and never writes the entry of a task that ended before its turn', async () => {
    // The promise executor runs at once, so `release` is set before its first use, though the
    // compiler can't tell; hence the `!`.
    let release!: () => void;
    holdNext = new Promise<void>((r) => (release = r));
    await enqueue('slow');
    await until(() => ops.length === 1, 'the first write');
    await enqueue('quick');
    await until(() => completed('quick'), 'the quick task to complete');
    // The slow task's own entry is the write being held, and its completion has to wait for that;
    // the quick task's entry is still queued and is dropped when the task ends.
    expect(completed('slow')).toBe(false);
    expect(mentioning('quick')).toEqual([]);
    release();
    await until(() => completed('slow'), 'the slow task to complete');
    expect(mentioning('quick')).toEqual([]);
    // once no task is held, the log is cut to nothing
    expect(ops.at(-1)!.kind).toBe('cut');
    expect(logText()).toBe('');
  });

  it('answers an "enqueue" before the entry of its task is written, and the entries of the tasks that arrive together share a write', async () => {
    // The stalled downloads keep the tasks held, so no removal or cut mixes into the timeline.
    for (const name of ['a', 'b', 'c']) ds.faults.set(files.path(3000, name), { kind: 'stall' });
    await enqueue('a');
    await until(() => mentioning('a').length === 1, 'the entry of a');
    expect(timeline).toEqual(['answer ["b",true]', 'append a']);
    timeline.length = 0;
    const json = (taskId: string) => JSON.stringify({ url: `${ds.url}${files.path(3000, taskId)}`, taskId, filename: `${taskId}.bin`, directory: 'd', group: 'g', updates: 3, taskType: 'DownloadTask' });
    // Both calls go out without waiting for each other's answer, so the two entries are queued
    // before the next append begins.
    expect(await Promise.all(['b', 'c'].map((id) => main.invokeMethod('enqueue', [json(id), null])))).toEqual([true, true]);
    await until(() => mentioning('c').length === 1, 'the entry of c');
    expect(timeline).toEqual(['answer ["b",true]', 'answer ["b",true]', 'append b c']);
  });

  it('appends the records of every task that waits in one write', async () => {
    let release!: () => void;
    holdNext = new Promise<void>((r) => (release = r));
    // no answer comes, so no newer entry of a running task joins the records
    for (const name of ['a', 'b', 'c', 'd']) ds.faults.set(files.path(3000, name), { kind: 'stall' });
    await enqueue('a');
    await until(() => ops.length === 1, 'the first write');
    for (const name of ['b', 'c', 'd']) await enqueue(name);
    // By now b, c and d are accepted while the append of a still blocks the log, so their three
    // entries must go out together as `ops[1]`.
    release();
    await until(() => ops.length >= 2, 'the second write');
    expect(ops[1]!.kind).toBe('append');
    expect(ops[1]!.records.map((r) => [r.taskId, r.removed])).toEqual(['b', 'c', 'd'].map((taskId) => [taskId, false]));
    // The append is noted before its bytes are written, so the file is polled until it holds four
    // records.
    await until(() => recordsOf(logText() ?? '').length === 4, 'the second write to land');
    expect(recordsOf(logText()!).map((r) => r.taskId)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('records the validators of a transfer with its first bytes that leave the file short, and never for a body that arrives whole', async () => {
    // the entry is written while the answer waits; then the whole body comes at once
    ds.faults.set(files.path(3000, 'quick'), { kind: 'stall', ms: 100 });
    // Thirty chunks 20 ms apart take about 600 ms, time enough for an entry to be written while
    // the file is still short.
    ds.faults.set(files.path(30_000, 'long'), { kind: 'drip', chunkBytes: 1000, intervalMs: 20 });
    await enqueue('quick');
    await enqueue('long', 30_000);
    await until(() => completed('quick') && completed('long'), 'both tasks to complete');
    const validators = (taskId: string) => ops.flatMap((op) => op.records).filter((r) => r.taskId === taskId && !r.removed).map((r) => r.eTag !== null);
    // Exactly one entry, without an eTag: the whole body came at once, so no newer entry followed.
    expect(validators('quick')).toEqual([false]);
    expect(validators('long')).toContain(true);
  });

  it('after a write that failed part way, writes the log afresh, so that it holds the tasks held and no torn record', async () => {
    ds.faults.set(files.path(3000, 'kept'), { kind: 'stall' });
    // Must precede the enqueue, whose append is the one to fail. The stall keeps the task held, so
    // its entry still has to be in the log later.
    failNext = true;
    await enqueue('kept');
    await until(() => ops.length === 1, 'the failed write');
    ds.faults.set(files.path(3000, 'later'), { kind: 'stall' });
    await enqueue('later');
    await until(() => ops.length >= 2, 'the next write');
    expect(ops[1]!.kind).toBe('afresh');
    // `replay` copes with a torn record, where `recordsOf` would throw, so it can be polled while
    // the half-written log is still in place.
    await until(() => [...replay(logText() ?? '').keys()].length === 2, 'both entries in the log');
    expect(logText()!.endsWith('\n')).toBe(true);
    expect(recordsOf(logText()!).map((r) => r.taskId).sort()).toEqual(['kept', 'later']);
  });
});

describe('the journal log', () => {
  const entry = (taskId: string, seq = 0): JournalEntry => ({ version: 1, taskId, text: `{"taskId":"${taskId}"}`, seq, eTag: null, lastModified: null, bytes: 0 });
  // The spread comes last, so an entry keeps its own version and a removal gets 1. The newline is
  // what completes a record.
  const line = (e: JournalEntry | { taskId: string; removed: true }) => `${JSON.stringify({ version: 1, ...e })}\n`;
  const journalFiles = () => readdirSync(nodePath.dirname(realPath(journalPath))).sort();

  // Keeps the order the log is used in: first read what is there, then start with the entries to
  // hold.
  async function started(initial: JournalEntry[] = [], options = {}): Promise<JournalLog> {
    const log = new JournalLog(recordingFiles(new NodeServiceFiles(env.platform.files)), options);
    await log.read();
    await log.start(initial);
    return log;
  }

  it('is written afresh through `.new` once it has grown well beyond its live entries, and keeps them', async () => {
    const log = await started([], { compactFromBytes: 2000 });
    log.put(entry('long'));
    for (let i = 0; i < 100; i++) {
      const id = `short${i}`;
      log.put(entry(id, i));
      // its entry in a write, so that its removal is a record too
      while (!ops.some((op) => op.records.some((r) => r.taskId === id))) await new Promise((resolve) => setTimeout(resolve, 1));
      await log.remove(id);
    }
    // A second record for the same id; after replay the newer one, with `bytes` 5, has to win.
    log.put({ ...entry('long'), bytes: 5 });
    await log.close();
    expect(ops.some((op) => op.kind === 'afresh')).toBe(true);
    // the records of the tasks that came and went before the last rewrite are gone
    expect(recordsOf(logText()!).length).toBeLessThan(ops.flatMap((op) => op.records).length / 2);
    expect(journalFiles()).toEqual(['journal.log']);
    expect([...replay(logText()!).values()]).toEqual([{ ...entry('long'), bytes: 5 }]);
  });

  // Each row gives the log's text, the text of the `.new` file beside it (null for no file) and
  // the ids expected in order. In the torn row, 30 characters of b's record end inside its third
  // key, `{"version":1,"taskId":"b","tex`, so only a survives.
  it.each([
    // a kill while the log was written afresh beside it (a rename puts it in place in one step)
    ['the log, and a torn one written afresh beside it', line(entry('a')) + line(entry('b')), line(entry('a')).slice(0, 20), ['a', 'b']],
    // a kill between the removal of the old log and the move of the new one into its place
    ['only the one written afresh', null, line(entry('a')) + line(entry('c')), ['a', 'c']],
    ['a log whose last record is torn', line(entry('a')) + line(entry('b')).slice(0, 30), null, ['a']],
    ['a log with removals and newer entries', line(entry('a')) + line(entry('b')) + line({ taskId: 'a', removed: true }) + line({ ...entry('b'), bytes: 7 }), null, ['b']],
    ['a log with a line that cannot be read', line(entry('a')) + 'garbage\n' + line(entry('b')), null, ['a', 'b']],
  ])('takes up from %s the entries it holds, and starts a log of them alone', async (_, logFile, nextFile, ids) => {
    mkdirSync(nodePath.dirname(realPath(journalPath)), { recursive: true });
    if (logFile !== null) writeFileSync(realPath(journalPath), logFile);
    if (nextFile !== null) writeFileSync(`${realPath(journalPath)}.new`, nextFile);
    const log = new JournalLog(new NodeServiceFiles(env.platform.files));
    const entries = await log.read();
    expect([...entries.keys()]).toEqual(ids);
    expect(await log.start([...entries.values()])).toBe(true);
    await log.close();
    expect(journalFiles()).toEqual(['journal.log']);
    // Comparing the full text shows that torn records, garbage, removals and superseded entries
    // are all gone after the start, with one line left per live entry.
    expect(logText()).toBe([...entries.values()].map(line).join(''));
  });
});
