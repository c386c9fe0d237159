/*
 * Exercises the document store, and the persistent storage built on it, against real files in a
 * temporary folder, so that assertions can check actual file names and contents. Each test gets
 * its own environment, and real turns a location inside it into a path on disk. A store call may
 * return before its file is written, so tests that look at the disk first await whenIdle or
 * whenWritten. freshStorage then discards what is held in memory, which makes the following reads
 * depend on the files. The groups go from the naming of ids, through single documents and
 * collections, to paused tasks and resume data, and end with the migration of older layouts.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Localstore } from '../../../driftwell/src/localstore/localstore';
import { TaskStatus } from '../../../driftwell/src/enums';
import { ResumeData, TaskRecord } from '../../../driftwell/src/models';
import { Database, LocalStorePersistentStorage, safeId } from '../../../driftwell/src/persistent_storage';
import { DownloadTask, Task } from '../../../driftwell/src/task';
import { captureLogs } from '../../../src/utils/logging';
import { useTempPlatform } from '../../support/node_platform';

let env: ReturnType<typeof useTempPlatform>;
/**
 * Reads env on each call, because beforeEach replaces it for every test. For example,
 * real('support', 'c', 'd') is files/support/c/d under the current temporary folder.
 */
const real = (...parts: string[]) => nodePath.join(env.folder, 'files', ...parts);
const readReal = (...parts: string[]) => readFileSync(real(...parts), 'utf8');

/**
 * Resets both singletons before constructing, so the new storage cannot pick up state left in
 * memory. Files on disk stay, which is why this can play a restart. A test that wants to read back
 * what it stored should await whenIdle before calling it.
 */
function freshStorage(): LocalStorePersistentStorage {
  Localstore.resetForTesting();
  Database.resetForTesting();
  return new LocalStorePersistentStorage();
}

beforeEach(() => {
  env = useTempPlatform();
});

afterEach(async () => {
  // The order matters: pending writes must finish before the folder is removed, or a late write
  // could run into a directory that is gone.
  await Localstore.instance.whenIdle();
  Localstore.resetForTesting();
  env.cleanup();
});

/**
 * Builds the task from JSON with everything but the id and group fixed, so two calls with the same
 * arguments describe the same task, and a comparison can use a second instance.
 */
function pausable(taskId: string, group = 'g'): Task {
  return Task.createFromJson({ url: 'http://h/f', taskId, group, allowPause: true, updates: 1, taskType: 'DownloadTask' });
}

/** The paused task and resume data of "r/1". */
async function storeBoth(storage: LocalStorePersistentStorage): Promise<void> {
  // The slash in the id is deliberate: its encoded name is r%2F1 while its old name is r_1, so the
  // removal cases below can cover both names with one id.
  await storage.storePausedTask(pausable('r/1'));
  await storage.storeResumeData(new ResumeData(pausable('r/1'), '/temporary/r.part', 3, null));
}

describe('safe document ids', () => {
  // The percent sign is itself encoded, which keeps an encoded character apart from the same text
  // typed as an id. Dots are encoded only when the whole id is "." or "..", the two names with a
  // meaning to the file system. The empty id becomes a lone "%", which no other id can give, since
  // an encoded percent sign is followed by 25.
  it.each([
    ['a/b:c', 'a%2Fb%3Ac'],
    ['a_b', 'a_b'],
    ['50%', '50%25'],
    ['\\/:*?"<>|', '%5C%2F%3A%2A%3F%22%3C%3E%7C'],
    ['1234', '1234'],
    ['..', '%2E%2E'],
    ['.', '%2E'],
    ['', '%'],
    ['a..b', 'a..b'],
  ])('%j is stored as %j', (id, safe) => {
    expect(safeId(id)).toBe(safe);
  });

  it('gives ids that differ only by "/" against "_" (or by an encoded form) names of their own', () => {
    const ids = ['a/b', 'a_b', 'a%2Fb', 'a:b', '', '%', '.', '%2E', '_'];
    // A Set drops duplicates, so the size falls below nine as soon as two ids share a name. For
    // example, "a/b" gives a%2Fb, while the id "a%2Fb" gives a%252Fb.
    expect(new Set(ids.map(safeId)).size).toBe(ids.length);
  });

  it('keeps the paused task and resume data of "x/y" and "x_y" apart', async () => {
    const storage = freshStorage();
    for (const id of ['x/y', 'x_y']) {
      await storage.storePausedTask(pausable(id));
      // The part file's path is what tells the two entries apart, x-y.part against x_y.part. The
      // start byte cannot, because both ids are 3 characters long.
      await storage.storeResumeData(new ResumeData(pausable(id), `/temporary/${id.replace('/', '-')}.part`, id.length, null));
    }
    // Without this wait the next storage could start reading before the files are there, since it
    // no longer has the data in memory.
    await Localstore.instance.whenIdle();
    const again = freshStorage();
    expect((await again.retrieveAllPausedTasks()).map((t) => t.taskId).sort()).toEqual(['x/y', 'x_y']);
    expect((await again.retrieveResumeData('x/y'))!.data).toBe('/temporary/x-y.part');
    expect((await again.retrieveResumeData('x_y'))!.data).toBe('/temporary/x_y.part');
    // "x_y" is also the old name of "x/y", so removing "x/y" has to check which task a file named
    // x_y is about before deleting it.
    await again.removeResumeData('x/y');
    expect(await again.retrieveResumeData('x/y')).toBeNull();
    expect((await again.retrieveResumeData('x_y'))!.data).toBe('/temporary/x_y.part');
  });

  it('reads what an earlier build stored under the old name, only for the id it is about, and deletes it with the id', async () => {
    mkdirSync(real('support', 'driftwellResumeData'), { recursive: true });
    mkdirSync(real('support', 'driftwellPausedTasks'), { recursive: true });
    // The file is named a_b but its content names the task "a/b". The content decides who owns the
    // document, not the file name.
    const old = new ResumeData(pausable('a/b'), '/temporary/old.part', 7, '"e"');
    writeFileSync(real('support', 'driftwellResumeData', 'a_b'), JSON.stringify(old.toJson()));
    writeFileSync(real('support', 'driftwellPausedTasks', 'a_b'), JSON.stringify(pausable('a/b').toJson()));
    const storage = freshStorage();
    // No file named a%2Fb exists here, so the start byte 7 can only come from the file under the
    // old name.
    expect((await storage.retrieveResumeData('a/b'))!.requiredStartByte).toBe(7);
    // the old file is "a_b", but it is about "a/b", not about the task "a_b"
    expect(await storage.retrieveResumeData('a_b')).toBeNull();
    expect((await storage.retrieveAllPausedTasks()).map((t) => t.taskId)).toEqual(['a/b']);
    // Removal has to reach the old file as well. If it only looked for a%2Fb, the next retrieval
    // would find the old data again.
    await storage.removeResumeData('a/b');
    await storage.removePausedTask('a/b');
    expect(await storage.retrieveResumeData('a/b')).toBeNull();
    expect(await storage.retrieveAllPausedTasks()).toEqual([]);
  });

  it('ignores a document found under an id\'s name that is about another task', async () => {
    mkdirSync(real('support', 'driftwellResumeData'), { recursive: true });
    // The name k is right for the id "k", but the task inside is "other", so the lookup has to
    // compare the ids and give null.
    writeFileSync(real('support', 'driftwellResumeData', 'k'), JSON.stringify(new ResumeData(pausable('other'), '/temporary/o.part', 1, null).toJson()));
    expect(await freshStorage().retrieveResumeData('k')).toBeNull();
  });

  it('keeps a task whose id is ".." inside its collection', async () => {
    const storage = freshStorage();
    await storage.storePausedTask(pausable('..'));
    await Localstore.instance.whenIdle();
    // An unencoded ".." would join to the parent of the collection directory, and storing or
    // removing the task would act outside the collection.
    expect(readdirSync(real('support', 'driftwellPausedTasks'))).toEqual(['%2E%2E']);
    await storage.removePausedTask('..');
    // The collection directory itself has to survive the removal; only the document in it goes.
    expect(existsSync(real('support', 'driftwellPausedTasks'))).toBe(true);
    expect(readdirSync(real('support', 'driftwellPausedTasks'))).toEqual([]);
  });
});

describe('documents', () => {
  it('writes compact JSON without extension, and a shorter second write leaves no trace of the first', async () => {
    const doc = Localstore.instance.collection('c').doc('d');
    doc.set({ long: 'x'.repeat(100), n: 1 });
    await doc.whenWritten();
    expect(readReal('support', 'c', 'd')).toBe(`{"long":"${'x'.repeat(100)}","n":1}`);
    // The first text is 117 characters long and this one 7, so overwriting in place without
    // truncating would leave 110 old characters behind and make the file unreadable as JSON.
    doc.set({ n: 2 });
    await doc.whenWritten();
    expect(readReal('support', 'c', 'd')).toBe('{"n":2}');
  });

  it('gives the data set at once, before the file is written', async () => {
    const doc = Localstore.instance.collection('c').doc('d');
    doc.set({ a: 1 });
    // set is not awaited, so this answer must not depend on the file having been written.
    expect(await doc.get()).toEqual({ a: 1 });
  });

  it('runs a delete after a write that started before it, so no stale file is left', async () => {
    const doc = Localstore.instance.collection('c').doc('d');
    doc.set({ a: 1 });
    // The write started by set may still be under way here. If the delete overtook it, the write
    // would bring the file back after the document was reported as deleted.
    await doc.delete();
    await Localstore.instance.whenIdle();
    expect(existsSync(real('support', 'c', 'd'))).toBe(false);
    expect(await doc.get()).toBeNull();
  });

  // Damaged content is treated like an absent document: the caller gets null and no parse error.
  // The last row is valid JSON, but a document must be an object, so an array is refused too.
  it.each([
    ['an empty file', ''],
    ['text that is not JSON', '{"a":'],
    ['a JSON value that is not an object', '[1,2]'],
  ])('reads %s as none', async (_what, content) => {
    mkdirSync(real('support', 'c'), { recursive: true });
    writeFileSync(real('support', 'c', 'd'), content);
    expect(await Localstore.instance.collection('c').doc('d').get()).toBeNull();
  });

  it('reads bytes that are not UTF-8 as none', async () => {
    mkdirSync(real('support', 'c'), { recursive: true });
    // The bytes 0xff and 0xfe cannot occur in valid UTF-8, so decoding has to fail and must end in
    // null, not in replacement characters or an exception.
    writeFileSync(real('support', 'c', 'd'), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    expect(await Localstore.instance.collection('c').doc('d').get()).toBeNull();
  });

  it('deleting a document that does not exist is silent', async () => {
    // Neither the document nor its collection directory exists at this point, and the call still
    // has to resolve.
    await expect(Localstore.instance.collection('c').doc('nothing').delete()).resolves.toBeUndefined();
  });

  it('reads a collection keyed by document path, skipping subdirectories and unreadable files', async () => {
    mkdirSync(real('support', 'c', 'sub'), { recursive: true });
    writeFileSync(real('support', 'c', 'b'), '{"n":2}');
    writeFileSync(real('support', 'c', 'a'), '{"n":1}');
    writeFileSync(real('support', 'c', 'bad'), 'nope');
    writeFileSync(real('support', 'c', 'sub', 'x'), '{"n":3}');
    const docs = await Localstore.instance.collection('c').get();
    // Spreading the map compares its order as well: /c/a comes first although b was written first.
    // The keys are paths with a leading slash, not bare ids.
    expect([...docs!]).toEqual([
      ['/c/a', { n: 1 }],
      ['/c/b', { n: 2 }],
    ]);
  });

  it('reads a missing collection as an empty map and one without readable documents as none', async () => {
    // The two outcomes differ and callers must handle both: no directory gives an empty map, while
    // a directory with no readable document in it gives null.
    expect(await Localstore.instance.collection('missing').get()).toEqual(new Map());
    mkdirSync(real('support', 'empty'), { recursive: true });
    writeFileSync(real('support', 'empty', 'x'), '');
    expect(await Localstore.instance.collection('empty').get()).toBeNull();
  });
});

describe('LocalStorePersistentStorage', () => {
  it('retrieving resume data never stored gives none and leaves an empty file, which a later store overwrites', async () => {
    const storage = freshStorage();
    expect(await storage.retrieveResumeData('9')).toBeNull();
    // Reading has a side effect here: it leaves an empty file behind. That file must count as none
    // on the next read, and must not get in the way of a later store.
    expect(readReal('support', 'driftwellResumeData', '9')).toBe('');
    expect(await storage.retrieveResumeData('9')).toBeNull();
    const task = pausable('9');
    await storage.storeResumeData(new ResumeData(task, '/temporary/9.part', 12, '"e"'));
    await Localstore.instance.whenIdle();
    // A new storage forces the read to come from the file that replaced the empty one, and equals
    // compares the value with a separately built one.
    const back = await freshStorage().retrieveResumeData('9');
    expect(back?.equals(new ResumeData(task, '/temporary/9.part', 12, '"e"'))).toBe(true);
  });

  it('gives no paused tasks when their collection does not exist', async () => {
    expect(await freshStorage().retrieveAllPausedTasks()).toEqual([]);
  });

  it('leaves out a paused-task document that is not a task', async () => {
    mkdirSync(real('support', 'driftwellPausedTasks'), { recursive: true });
    // This text is a valid JSON object but lacks a taskType, so no task can be made from it. It
    // must be left out without spoiling the result for "y".
    writeFileSync(real('support', 'driftwellPausedTasks', 'x'), '{"url":"u"}');
    writeFileSync(real('support', 'driftwellPausedTasks', 'y'), JSON.stringify(pausable('y').toJson()));
    expect((await freshStorage().retrieveAllPausedTasks()).map((t) => t.taskId)).toEqual(['y']);
  });

  it('removing the documents of tasks that never had any costs no file operation once the collections are listed', async () => {
    const storage = freshStorage();
    // The first removal makes the storage list its collections. The spies are installed only
    // afterwards, so that one-time cost is not counted.
    await storage.removeResumeData('first');
    const files = env.platform.files;
    // The spies still call through to the real methods, so behaviour is unchanged and only the
    // calls are counted, in the order of this list.
    const calls = (['delete', 'exists', 'readBytes', 'writeBytes', 'list', 'stat'] as const).map((m) => vi.spyOn(files, m));
    for (const id of ['1', '2', 'a/b']) {
      await storage.removeResumeData(id);
      await storage.removePausedTask(id);
    }
    await Localstore.instance.whenIdle();
    expect(calls.map((c) => c.mock.calls.length)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // Removal may skip the disk when it knows that a task has no file, so that knowledge must stay
  // correct however the file came about. The case after the first removal is the delicate one: the
  // collections are already listed, and a later store has to be added to what is known, or its
  // files would be left behind.
  it.each([
    [
      'stored in an earlier run',
      async () => {
        await storeBoth(freshStorage());
        await Localstore.instance.whenIdle();
        return freshStorage();
      },
    ],
    [
      'stored in this run, before the first removal',
      async () => {
        const storage = freshStorage();
        await storeBoth(storage);
        return storage;
      },
    ],
    [
      'stored in this run, after the first removal',
      async () => {
        const storage = freshStorage();
        await storage.removeResumeData('other');
        await storeBoth(storage);
        return storage;
      },
    ],
    [
      'written by an earlier build under its old name',
      async () => {
        mkdirSync(real('support', 'driftwellResumeData'), { recursive: true });
        mkdirSync(real('support', 'driftwellPausedTasks'), { recursive: true });
        writeFileSync(real('support', 'driftwellResumeData', 'r_1'), JSON.stringify(new ResumeData(pausable('r/1'), '/temporary/r.part', 3, null).toJson()));
        writeFileSync(real('support', 'driftwellPausedTasks', 'r_1'), JSON.stringify(pausable('r/1').toJson()));
        return freshStorage();
      },
    ],
  ])('removes the documents of a task %s, with their files', async (_, arrange) => {
    const storage = await arrange();
    // Both files must be on disk before they are counted, as the cases that store in this run
    // return without waiting.
    await Localstore.instance.whenIdle();
    const names = () => ['driftwellResumeData', 'driftwellPausedTasks'].flatMap((dir) => readdirSync(real('support', dir)));
    expect(names()).toHaveLength(2);
    await storage.removeResumeData('r/1');
    await storage.removePausedTask('r/1');
    await Localstore.instance.whenIdle();
    // readdirSync throws for a missing directory, so this also shows that both collection
    // directories remain.
    expect(names()).toEqual([]);
    expect(await storage.retrieveResumeData('r/1')).toBeNull();
  });

  it('removes the empty file that reading missing resume data leaves', async () => {
    const storage = freshStorage();
    // Gets the collections listed before the read below creates its empty file. The removal of "9"
    // then works only if that new file was noted too.
    await storage.removeResumeData('other');
    expect(await storage.retrieveResumeData('9')).toBeNull();
    expect(existsSync(real('support', 'driftwellResumeData', '9'))).toBe(true);
    await storage.removeResumeData('9');
    expect(existsSync(real('support', 'driftwellResumeData', '9'))).toBe(false);
  });

  it('keeps paused tasks, resume data and records across a restart', async () => {
    const storage = freshStorage();
    const task = new DownloadTask({ url: 'http://h/f', taskId: '77', filename: 'f' });
    await storage.storePausedTask(task);
    await storage.storeResumeData(new ResumeData(task, '/temporary/77.part', 5));
    await Database.instanceFor(storage).updateRecord(new TaskRecord(task, TaskStatus.paused, 0.4));
    await Localstore.instance.whenIdle();

    // Together with freshStorage this plays a new start on the same folder, so everything checked
    // below has to come from the files.
    env.restart();
    const after = freshStorage();
    expect((await after.retrieveAllPausedTasks()).map((t) => t.toJson())).toEqual([task.toJson()]);
    expect((await after.retrieveResumeData('77'))?.requiredStartByte).toBe(5);
    expect((await Database.instanceFor(after).recordForId('77'))?.progress).toBe(0.4);
    await after.removePausedTask('77');
    await after.removeResumeData('77');
    expect(await after.retrieveAllPausedTasks()).toEqual([]);
    expect(existsSync(real('support', 'driftwellResumeData', '77'))).toBe(false);
  });
});

describe('version and migration', () => {
  it('a fresh store logs the migration from version 0 and writes version 1; the next start does nothing', async () => {
    const logs = captureLogs();
    // The finally block ends the capture even when an expectation throws, so it does not run on
    // into later tests.
    try {
      await freshStorage().initialize();
      expect(readReal('support', 'driftwellDatabase', 'metaData')).toBe('{"version":1}');
      expect(logs.lines()).toContain('FINE LocalStorePersistentStorage: Migrating Localstore database from version 0 to 1');
      // Drops the lines of the first start, so that the check after the restart sees only what the
      // second start logs.
      logs.records.length = 0;
      env.restart();
      await freshStorage().initialize();
      expect(logs.lines().filter((l) => l.includes('Migrating'))).toEqual([]);
    } finally {
      logs.stop();
    }
  });

  it('moves the three collections from the documents directory to the support directory', async () => {
    for (const name of ['driftwellResumeData', 'driftwellPausedTasks', 'driftwellTaskRecords']) {
      mkdirSync(real('documents', name), { recursive: true });
      writeFileSync(real('documents', name, '123'), `{"from":"${name}"}`);
    }
    mkdirSync(real('support', 'driftwellPausedTasks'), { recursive: true });
    // This collection already exists at the destination with a document of its own, so the move
    // has to merge into it and not replace the directory.
    writeFileSync(real('support', 'driftwellPausedTasks', '456'), '{"kept":true}');
    const logs = captureLogs();
    try {
      await freshStorage().initialize();
    } finally {
      logs.stop();
    }
    for (const name of ['driftwellResumeData', 'driftwellPausedTasks', 'driftwellTaskRecords']) {
      expect(existsSync(real('documents', name))).toBe(false);
      expect(readReal('support', name, '123')).toBe(`{"from":"${name}"}`);
    }
    expect(readReal('support', 'driftwellPausedTasks', '456')).toBe('{"kept":true}');
    // toEqual on the array also fixes the order in which the collections are moved, and that each
    // is logged once.
    expect(logs.lines().filter((l) => l.includes('Moving'))).toEqual([
      'FINEST LocalStorePersistentStorage: Moving driftwellResumeData to support directory',
      'FINEST LocalStorePersistentStorage: Moving driftwellPausedTasks to support directory',
      'FINEST LocalStorePersistentStorage: Moving driftwellTaskRecords to support directory',
    ]);
  });

  it('a stored version of 2 logs the illegal version, moves nothing and writes version 1', async () => {
    mkdirSync(real('support', 'driftwellDatabase'), { recursive: true });
    // A version above the current one is not a known starting point. The migration is still
    // announced, then a warning follows and the stored version is set back to 1.
    writeFileSync(real('support', 'driftwellDatabase', 'metaData'), '{"version":2}');
    mkdirSync(real('documents', 'driftwellResumeData'), { recursive: true });
    writeFileSync(real('documents', 'driftwellResumeData', '123'), '{}');
    const logs = captureLogs();
    try {
      await freshStorage().initialize();
    } finally {
      logs.stop();
    }
    // arrayContaining lets other lines appear as well; only the presence of these two is required.
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'FINE LocalStorePersistentStorage: Migrating Localstore database from version 2 to 1',
        'WARNING LocalStorePersistentStorage: Illegal starting version: 2',
      ]),
    );
    // The document is still in its old place, which shows that the illegal version skipped the
    // move and not just its log lines.
    expect(existsSync(real('documents', 'driftwellResumeData', '123'))).toBe(true);
    expect(readReal('support', 'driftwellDatabase', 'metaData')).toBe('{"version":1}');
  });
});
