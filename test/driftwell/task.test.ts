/*
 * Pins down how tasks and the objects around them are built, compared, printed and carried through
 * JSON. Two routes lead to a task: the constructor, which checks and normalises its options, and
 * Task.createFromJson, which picks the class from taskType, checks value types and accepts names
 * the constructor would refuse. Most JSON tests read an object, write it again and compare the
 * texts, so key order counts as much as the values. Updates, resume data, records and chunks each
 * wrap a task and are tested on top of that.
 */
import { describe, expect, it } from 'vitest';
import { Chunk } from '../../driftwell/src/chunk';
import { BaseDirectory, TaskStatus, Updates } from '../../driftwell/src/enums';
import { ArgumentError } from '../../driftwell/src/errors';
import {
  TaskConnectionException,
  TaskException,
  TaskHttpException,
  TaskUrlException,
} from '../../driftwell/src/exceptions';
import { ResumeData, TaskProgressUpdate, TaskRecord } from '../../driftwell/src/models';
import {
  DownloadTask,
  MultiUploadTask,
  ParallelDownloadTask,
  Task,
  TaskSet,
  UploadTask,
} from '../../driftwell/src/task';

/**
 * The keys stand in the order in which a task writes them, because tests compare the whole JSON
 * text with this object; moving a key breaks them. baseDirectory and updates are enum indexes, and
 * creationTime is in milliseconds.
 */
const chartTask = {
  url: 'http://127.0.0.1:8787/d-tpp/2601/05100IL9.PDF',
  headers: {},
  httpRequestMethod: 'GET',
  post: null,
  retries: 3,
  retriesRemaining: 3,
  creationTime: 1767225600123,
  taskId: '3141592653',
  filename: '05100IL9.PDF',
  directory: '2601',
  baseDirectory: 0,
  group: 'approachChartsGroup',
  updates: 1,
  requiresWiFi: false,
  allowPause: false,
  priority: 5,
  metaData: '',
  displayName: '',
  taskType: 'DownloadTask',
};

/**
 * Overriding a key after a spread keeps its original position, so objects built from this one
 * still have the fixed key order.
 */
const base = { ...chartTask, group: 'default', updates: 0, retries: 0, retriesRemaining: 0 };

describe('DownloadTask construction', () => {
  it('has the defaults when built from a URL alone', () => {
    const t = new DownloadTask({ url: 'u' });
    // Without given names, id and file name are each generated as decimal digits with a value
    // below 2 to the power of 32.
    expect(t.taskId).toMatch(/^\d+$/);
    expect(t.filename).toMatch(/^\d+$/);
    expect(Number(t.taskId)).toBeLessThan(4294967296);
    expect(Number(t.filename)).toBeLessThan(4294967296);
    expect(t).toMatchObject({
      group: 'default',
      priority: 5,
      retries: 0,
      retriesRemaining: 0,
      updates: Updates.status,
      httpRequestMethod: 'GET',
      post: null,
      directory: '',
      baseDirectory: BaseDirectory.applicationDocuments,
      allowPause: false,
    });
    expect(t.headers.size).toBe(0);
    // The real clock runs here, so the creation time is only required to be within a second of
    // now.
    expect(Math.abs(t.creationTime.getTime() - Date.now())).toBeLessThan(1000);
  });

  // Exactly one leading separator is dropped, of either kind: '//x' keeps its second slash, and
  // separators further inside stay.
  it.each([
    ['/x', 'x'],
    ['\\x', 'x'],
    ['//x', '/x'],
    ['\\\\x', '\\x'],
    ['a/b', 'a/b'],
  ])('directory %j becomes %j', (given, kept) => {
    expect(new DownloadTask({ url: 'u', directory: given }).directory).toBe(kept);
  });

  // Each text is only a part of the expected message. The rows that break several rules at once
  // fix the order of the checks: retries, then file name, then priority. The path '2601/../../etc'
  // goes one level down and two up, so it ends above the base directory.
  it.each([
    [{ filename: '' }, 'Filename cannot be empty'],
    [{ filename: 'a/b' }, 'Filename cannot contain path separators'],
    [{ filename: 'a\\b' }, 'Filename cannot contain path separators'],
    [{ priority: 11 }, 'Priority must be 0 <= priority <= 10'],
    [{ priority: -1 }, 'Priority must be 0 <= priority <= 10'],
    [{ retries: -1 }, 'retries'],
    [{ retries: 11 }, 'retries'],
    // the checks run in a fixed order: the retry count is tested first
    [{ retries: 11, priority: 11, filename: '' }, 'retries'],
    [{ filename: '', priority: 11 }, 'Filename cannot be empty'],
    // a file must stay inside its base directory
    [{ directory: '2601/../../etc' }, 'Directory cannot lead out of the base directory'],
    [{ directory: '..' }, 'Directory cannot lead out of the base directory'],
    [{ filename: '..' }, 'Filename cannot lead out of the directory'],
  ])('refuses %j', (options, text) => {
    // A function rather than a task, because toThrow has to make the call itself; each of the two
    // checks below constructs afresh.
    const make = () => new DownloadTask({ url: 'u', ...options });
    expect(make).toThrow(ArgumentError);
    expect(make).toThrow(text);
  });

  // Both ends of the permitted range are inclusive; -1 and 11 are refused above.
  it('accepts retries of 0 and 10 and sets retriesRemaining to them', () => {
    expect(new DownloadTask({ url: 'u', retries: 0 }).retriesRemaining).toBe(0);
    expect(new DownloadTask({ url: 'u', retries: 10 }).retriesRemaining).toBe(10);
  });

  it('lowers retriesRemaining by one', () => {
    const t = new DownloadTask({ url: 'u', retries: 3 });
    t.decreaseRetriesRemaining();
    // Only the remaining count drops; retries keeps the number originally asked for.
    expect([t.retries, t.retriesRemaining]).toEqual([3, 2]);
  });
});

describe('task JSON', () => {
  it('writes a task read back key for key and in the fixed order', () => {
    const t = Task.createFromJson(chartTask);
    expect(t).toBeInstanceOf(DownloadTask);
    // Comparing the key lists first makes a misplaced key easier to spot than in the full text
    // compared next.
    expect(Object.keys(t.toJson())).toEqual(Object.keys(chartTask));
    expect(t.toJsonString()).toBe(JSON.stringify(chartTask));
  });

  it('keeps every field of a constructed task through JSON, the creation time to the millisecond', () => {
    const t = new DownloadTask({ url: 'http://h/f', group: 'g', priority: 2, retries: 4, updates: Updates.progress, directory: 'a/b', filename: 'f.zip' });
    const back = Task.createFromJson(JSON.parse(t.toJsonString()));
    expect(back.equals(t)).toBe(true);
    // equals looks at kind and id alone, so this comparison is the one that covers the remaining
    // fields.
    expect(back.toJson()).toEqual(t.toJson());
    expect(back.creationTime.getTime()).toBe(t.creationTime.getTime());
  });

  // The multi-upload row holds its lists as JSON text inside ordinary strings, while the parallel
  // download row has a real array in urls. The keys special to a kind come after taskType, the
  // last common key.
  it.each([
    [
      'upload',
      { ...base, taskType: 'UploadTask', fileField: 'upload', mimeType: 'text/plain', fields: { a: '1', b: '2' } },
      UploadTask,
    ],
    [
      'multi-upload',
      {
        ...base,
        filename: '["f1.txt","f2.txt"]',
        taskType: 'MultiUploadTask',
        fileField: '["a","b"]',
        mimeType: '["text/plain","image/png"]',
        fields: {},
      },
      MultiUploadTask,
    ],
    ['parallel download', { ...base, taskType: 'ParallelDownloadTask', urls: ['http://a/1', 'http://b/1'], chunks: 3 }, ParallelDownloadTask],
  ])('round-trips a %s task with its own keys after the common ones', (_name, json, kind) => {
    const t = Task.createFromJson(json);
    expect(t).toBeInstanceOf(kind);
    expect(t.toJsonString()).toBe(JSON.stringify(json));
  });

  it('reads the lists of a multi-upload task from its texts', () => {
    const t = Task.createFromJson({ url: 'u', taskType: 'MultiUploadTask', fileField: '["f1","f2"]', filename: '["a","b"]' }) as MultiUploadTask;
    expect(t.fileFields).toEqual(['f1', 'f2']);
    expect(t.filenames).toEqual(['a', 'b']);
    // With mimeType absent the list is empty, and the text form is '[]' rather than an empty
    // string, so it can still be parsed as a list.
    expect(t.mimeTypes).toEqual([]);
    expect(t.mimeType).toBe('[]');
  });

  // These defaults differ from those of the constructor: updates is none instead of status, the
  // file name stays empty instead of being generated, and the creation time is the epoch instead
  // of now.
  it('reads a minimal platform task with the reading defaults', () => {
    const t = Task.createFromJson({ url: 'u', taskId: '42', taskType: 'DownloadTask' });
    expect(t).toMatchObject({
      url: 'u',
      taskId: '42',
      httpRequestMethod: 'GET',
      post: null,
      retries: 0,
      retriesRemaining: 0,
      group: 'default',
      updates: Updates.none,
      priority: 5,
      filename: '',
      directory: '',
      metaData: '',
    });
    expect(t.creationTime.getTime()).toBe(0);
  });

  it('takes POST as the method when a body is present and no method is named', () => {
    const t = Task.createFromJson({ url: 'u', post: 'x', taskType: 'DownloadTask' });
    expect(t.httpRequestMethod).toBe('POST');
    // A method that is named wins over the one derived from the body.
    expect(Task.createFromJson({ url: 'u', post: 'x', httpRequestMethod: 'PUT', taskType: 'DownloadTask' }).httpRequestMethod).toBe('PUT');
  });

  it('truncates numbers read as ints', () => {
    const t = Task.createFromJson({ url: 'u', retries: 2.9, priority: 3.5, taskType: 'DownloadTask' });
    // Rounding would give 3 and 4 here, so the fraction must be cut off.
    expect([t.retries, t.priority]).toEqual([2, 3]);
  });

  // A wrong type is refused rather than converted: the priority '5' is not read as 5. A missing
  // taskType fails with the same message as an unknown one, and enum indexes must lie in range.
  // Unlike retries, which is truncated, chunks must already be whole.
  it.each([
    [{ url: 'u' }, 'taskType not in [DownloadTask, UploadTask, MultiUploadTask, ParallelDownloadTask]'],
    [{ url: 'u', taskType: 'Bogus' }, 'taskType not in [DownloadTask, UploadTask, MultiUploadTask, ParallelDownloadTask]'],
    [{ url: 'u', taskType: 'DownloadTask', baseDirectory: 9 }, 'index of BaseDirectory'],
    [{ url: 'u', taskType: 'DownloadTask', updates: 4 }, 'index of Updates'],
    [{ url: 'u', taskType: 'DownloadTask', priority: '5' }, '"priority" must be a number'],
    [{ url: 'u', taskType: 'DownloadTask', headers: { a: 1 } }, '"headers.a" must be a text'],
    [{ url: 'u', taskType: 'DownloadTask', allowPause: 'yes' }, '"allowPause"'],
    [{ url: 7, taskType: 'DownloadTask' }, '"url" must be a text'],
    [{ url: 'u', taskType: 'ParallelDownloadTask', chunks: 1.5 }, '"chunks" must be an integer'],
    [{ url: 'u', taskType: 'MultiUploadTask', filename: 'f.txt' }, '"filename" must hold the JSON text of a list'],
  ])('does not read %j', (json, text) => {
    expect(() => Task.createFromJson(json)).toThrow(text);
  });

  // Given to the constructor, this directory would lose its slash, and the empty name and priority
  // 11 would throw. Reading keeps all three as they are, so code that receives tasks as JSON
  // cannot assume the constructor's rules hold.
  it('does not strip the directory or check the names of a task read from JSON', () => {
    const t = Task.createFromJson({ url: 'u', directory: '/x', filename: '', priority: 11, taskType: 'DownloadTask' });
    expect([t.directory, t.filename, t.priority]).toEqual(['/x', '', 11]);
  });

  it('says when a task read from JSON would leave its base directory', () => {
    // Going into a and then up twice ends one level above the base, and the final b does not bring
    // the path back inside. Reading does not throw for this, so the caller has to ask the
    // property.
    expect(Task.createFromJson({ url: 'u', directory: 'a/../../b', taskType: 'DownloadTask' }).leavesBaseDirectory).toBe(true);
    expect(Task.createFromJson({ url: 'u', filename: '..', taskType: 'DownloadTask' }).leavesBaseDirectory).toBe(true);
    expect(Task.createFromJson({ url: 'u', directory: '2601', filename: 'a.pdf', taskType: 'DownloadTask' }).leavesBaseDirectory).toBe(false);
  });
});

describe('task identity and order', () => {
  it('equal by kind and id whatever the other fields', () => {
    const a = new DownloadTask({ url: 'a', taskId: '1' });
    const b = new DownloadTask({ url: 'b', taskId: '1', priority: 2 });
    // The same id under another kind is a different task, both for equals and for TaskSet.
    const c = Task.createFromJson({ url: 'a', taskId: '1', taskType: 'UploadTask' });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
    const set = new TaskSet();
    set.add(a);
    expect(set.has(b)).toBe(true);
    expect(set.has(c)).toBe(false);
    // A copy read back from JSON removes the original, which a built-in Set would not do, since it
    // compares objects by reference.
    expect(set.delete(Task.createFromJson(a.toJson()))).toBe(true);
    expect(set.size).toBe(0);
  });

  it('compares by priority, then by creation time, and gives 0 for a non-task', () => {
    const p1 = new DownloadTask({ url: 'u', priority: 1 });
    const p5 = new DownloadTask({ url: 'u', priority: 5 });
    const p3 = new DownloadTask({ url: 'u', priority: 3 });
    // Probably the same millisecond as p5, yet the comparisons below demand a strict order, so the
    // tie-break must not depend on whole milliseconds alone.
    const later5 = new DownloadTask({ url: 'u', priority: 5 });
    expect([p5, p3, p1].sort((x, y) => x.compareTo(y)).map((t) => t.priority)).toEqual([1, 3, 5]);
    expect(p5.compareTo(later5)).toBeLessThan(0);
    expect(later5.compareTo(p5)).toBeGreaterThan(0);
    expect(p5.compareTo(p5)).toBe(0);
    // Comparing with something that is not a task gives a tie instead of throwing.
    expect(p5.compareTo('x')).toBe(0);
  });
});

describe('text forms', () => {
  it('shows every field of a task and masks the api key', () => {
    const t = Task.createFromJson({
      ...base,
      url: 'http://127.0.0.1:8787/public/get_chart?key=s3cr3t&chart_type=VFR&chart_name=Chicago',
      post: 'body',
    });
    // Only the value of the key parameter is masked; the rest of the query stays readable. The
    // body is reported just as "not null", so its content does not reach the text, and empty
    // fields leave nothing after their colon.
    expect(t.toString()).toBe(
      'DownloadTask{taskId: 3141592653, url: http://127.0.0.1:8787/public/get_chart?key=***&chart_type=VFR&chart_name=Chicago, ' +
        'filename: 05100IL9.PDF, headers: {}, httpRequestMethod: GET, post: not null, directory: 2601, ' +
        'baseDirectory: BaseDirectory.applicationDocuments, group: default, updates: Updates.none, requiresWiFi: false, ' +
        'retries: 0, retriesRemaining: 0, allowPause: false, priority: 5, metaData: , displayName: }',
    );
  });

  it('adds the upload fields to an upload task', () => {
    const t = Task.createFromJson({ url: 'u', taskId: '1', filename: 'f', taskType: 'UploadTask', fields: { a: 'b' } });
    // The JSON names neither a file field nor a MIME type, so this also shows the defaults used
    // for uploads.
    expect(t.toString()).toMatch(/^UploadTask\{taskId: 1, .*\} and fileField file, mimeType application\/octet-stream and fields \{a: b\}$/);
  });

  it('shows exceptions and records', () => {
    expect(new TaskHttpException('Gone', 404).toString()).toBe('TaskHttpException, response code 404: Gone');
    expect(new TaskUrlException('bad').toString()).toBe('TaskUrlException: bad');
    const t = new DownloadTask({ url: 'u', taskId: '1', filename: 'f' });
    // The record embeds the full text of its task, so the expected string is built from the task
    // itself.
    expect(new TaskRecord(t, TaskStatus.failed, -1, -1, new TaskException('x')).toString()).toBe(
      `DatabaseRecord{task: ${t}, status: TaskStatus.failed, progress: -1, expectedFileSize: -1, exception: TaskException: x}`,
    );
  });
});

describe('exceptions', () => {
  // An empty object gives the base class with an empty description, but an unknown type also loses
  // its description, which becomes 'Unknown'.
  it.each([
    [{ type: 'TaskUrlException', description: 'bad url' }, TaskUrlException, 'bad url'],
    [{ type: 'TaskConnectionException' }, TaskConnectionException, ''],
    [{}, TaskException, ''],
    [{ type: 'Bogus', description: 'x' }, TaskException, 'Unknown'],
  ])('reads %j', (json, kind, description) => {
    const e = TaskException.fromJson(json);
    expect(e).toBeInstanceOf(kind);
    expect(e.description).toBe(description);
  });

  it('reads and writes the response code of an HTTP exception', () => {
    const e = TaskException.fromJson({ type: 'TaskHttpException', description: 'Server error', httpResponseCode: 500 });
    expect(e).toBeInstanceOf(TaskHttpException);
    expect((e as TaskHttpException).httpResponseCode).toBe(500);
    expect(e.toJsonString()).toBe('{"type":"TaskHttpException","description":"Server error","httpResponseCode":500}');
    // -1 marks a response code that was not in the JSON.
    expect((TaskException.fromJson({ type: 'TaskHttpException' }) as TaskHttpException).httpResponseCode).toBe(-1);
  });

  it('fromTypeString builds the named kind and keeps the description of an unknown one', () => {
    const http = TaskException.fromTypeString('TaskHttpException', 'nope', 403);
    expect(http).toBeInstanceOf(TaskHttpException);
    expect((http as TaskHttpException).httpResponseCode).toBe(403);
    // The code 403 is passed here too, but a kind that has no response code drops it, as the JSON
    // on the next line shows.
    const url = TaskException.fromTypeString('TaskUrlException', 'u', 403);
    expect(url.toJson()).toEqual({ type: 'TaskUrlException', description: 'u' });
    // Unlike fromJson, this route falls back to the base class and still keeps the description.
    const bogus = TaskException.fromTypeString('Bogus', 'x', -1);
    expect(bogus.exceptionType).toBe('TaskException');
    expect(bogus.description).toBe('x');
  });
});

describe('updates, resume data, records and chunks', () => {
  // Created once while the tests are collected and shared by the whole block, so no test here may
  // change it.
  const task = Task.createFromJson(chartTask);

  it('writes a progress update with unknown values as -1', () => {
    const json = new TaskProgressUpdate(task, 0.5).toJson();
    expect(Object.keys(json)).toEqual(['task', 'progress', 'expectedFileSize', 'networkSpeed', 'timeRemaining']);
    expect(json).toMatchObject({ progress: 0.5, expectedFileSize: -1, networkSpeed: -1, timeRemaining: -1 });
    // The time remaining is given in milliseconds and written as whole seconds, cut off rather
    // than rounded: 2999 becomes 2.
    expect(new TaskProgressUpdate(task, 0.5, 10, 2.5, 2999).toJson()['timeRemaining']).toBe(2);
  });

  it('reads resume data with its defaults and compares it by value', () => {
    const r = ResumeData.fromJson({ task: chartTask, data: '/temporary/3141592653.part' });
    expect([r.requiredStartByte, r.eTag]).toEqual([0, null]);
    expect(r.equals(new ResumeData(task, '/temporary/3141592653.part'))).toBe(true);
    // A different start byte alone makes two resume points unequal, even with the same task and
    // data.
    expect(r.equals(new ResumeData(task, '/temporary/3141592653.part', 1))).toBe(false);
    // The quotes belong to the tag's value and must survive being escaped in the JSON text.
    const full = new ResumeData(task, 'p', 300, '"v1"');
    expect(ResumeData.fromJson(JSON.parse(JSON.stringify(full.toJson()))).equals(full)).toBe(true);
    expect(() => ResumeData.fromJson({ task: chartTask })).toThrow('"data"');
    expect(() => ResumeData.fromJson({ task: 'x', data: 'p' })).toThrow('"task"');
  });

  it('reads a record without status as failed, -1.0 and -1, and round-trips a full one', () => {
    // Plain task JSON is accepted as a record because a record keeps the task's fields at its top
    // level, with its own four keys after them.
    const r = TaskRecord.fromJson(chartTask);
    expect([r.status, r.progress, r.expectedFileSize, r.exception]).toEqual([TaskStatus.failed, -1, -1, null]);
    const full = new TaskRecord(task, TaskStatus.failed, -1, 1000, new TaskHttpException('x', 500));
    const json = full.toJson();
    expect(Object.keys(json).slice(-4)).toEqual(['status', 'progress', 'expectedFileSize', 'exception']);
    expect(TaskRecord.fromJson(JSON.parse(JSON.stringify(json))).equals(full)).toBe(true);
    // copyWith returns a changed copy: the progress differs, while a field that is not named, such
    // as the size of 1000, carries over.
    expect(full.copyWith({ progress: 0.5 }).equals(full)).toBe(false);
    expect(full.copyWith({ progress: 0.5 }).expectedFileSize).toBe(1000);
  });

  it('decodes a list of chunks and finds the parent of a chunk task', () => {
    const chunkTask = Task.createFromJson({ url: 'http://a/1', taskId: '7', group: 'chunk', metaData: '{"parentTaskId":"99"}', taskType: 'DownloadTask' });
    const chunk = new Chunk('99', 'http://a/1', 'f', 0, 1023, chunkTask as DownloadTask);
    // The second entry reuses the first one's JSON and overrides the range and state. Ranges
    // include their last byte, so 0 to 1023 is followed by 1024, and status 2 is read as the index
    // of complete.
    const list = Chunk.listFromJsonText(JSON.stringify([chunk.toJson(), { ...chunk.toJson(), fromByte: 1024, toByte: 2047, status: 2, progress: 1 }]));
    expect(list).toHaveLength(2);
    expect(list[0]).toBeInstanceOf(Chunk);
    expect(list[0]).toMatchObject({ parentTaskId: '99', fromByte: 0, toByte: 1023, status: TaskStatus.enqueued, progress: 0 });
    expect(list[1]).toMatchObject({ fromByte: 1024, status: TaskStatus.complete, progress: 1 });
    // The parent id comes from the JSON text in the task's metaData, so it can be found from the
    // task without the chunk around it.
    expect(Chunk.getParentTaskId(list[0]!.task)).toBe('99');
    expect(() => Chunk.listFromJsonText('[1]')).toThrow('A chunk must be a JSON object');
    // Destructuring leaves a copy without fromByte; the error must name that key rather than
    // assume a start of 0.
    const { fromByte: _, ...missing } = chunk.toJson();
    expect(() => Chunk.fromJson(missing)).toThrow('"fromByte"');
    expect(() => Chunk.fromJson({ ...chunk.toJson(), task: { url: 'u', taskType: 'UploadTask' } })).toThrow('download task');
  });
});
