/*
 * Checks the order and pace at which MemoryTaskQueue hands tasks over, using a subclass that
 * records arrivals and answers from a script. Each test adds tasks, moves a fake clock forward and
 * compares the recorded ids, times and active counts. An idle queue hands over the first task
 * added at once, so that task is already active while later ones wait and are sorted. No task
 * finishes by itself: it stays active until a test calls taskFinished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTaskQueue } from '../../../driftwell/src/queue/memory_task_queue';
import { DownloadTask, type Task } from '../../../driftwell/src/task';
import { captureLogs } from '../../../src/utils/logging';

/** A queue whose engine answers after `answerMs` with the scripted answer, recording when each task arrived. */
class RecordingQueue extends MemoryTaskQueue {
  readonly handedOver: { id: string; at: number }[] = [];
  answers = new Map<string, boolean | Error>();
  answerMs = 0;

  override enqueue(task: Task): Promise<boolean> {
    this.handedOver.push({ id: task.taskId, at: Date.now() });
    // Only an id without an entry falls back to true; `??` keeps a scripted false, which `||`
    // would turn into an acceptance.
    const answer = this.answers.get(task.taskId) ?? true;
    // The answer comes from a timer even at 0 ms, so it arrives only once the fake clock is
    // advanced.
    return new Promise((resolve, reject) =>
      setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), this.answerMs),
    );
  }

  ids(): string[] {
    return this.handedOver.map((h) => h.id);
  }
}

const task = (taskId: string, priority = 5, group = 'g', url = 'http://a.example/f') =>
  new DownloadTask({ url, taskId, priority, group });

let queue: RecordingQueue;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  queue = new RecordingQueue();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MemoryTaskQueue', () => {
  it('hands over 5, 1, 5 as the first, then the priority-1 task, then the other, each 20 ms after the answer before', async () => {
    queue.answerMs = 7;
    queue.add(task('a', 5));
    queue.add(task('b', 1));
    queue.add(task('c', 5));
    await vi.advanceTimersByTimeAsync(200);
    expect(queue.ids()).toEqual(['a', 'b', 'c']);
    // The answer takes 7 ms and the pause 20, so b arrives at 27 and c at 27 + 7 + 20 = 54.
    const times = queue.handedOver.map((h) => h.at - 1_000_000);
    expect(times).toEqual([0, 27, 54]);
  });

  it('hands over tasks of equal priority in their order of creation', async () => {
    const first = task('first');
    const second = task('second');
    // This task takes the free slot at once, so the next two both wait and get sorted. They are
    // added in reverse order of creation, and Date stands still between them under the fake clock,
    // so neither insertion order nor Date.now() can give the expected result.
    queue.add(task('busy', 0));
    queue.add(second);
    queue.add(first);
    await vi.advanceTimersByTimeAsync(100);
    expect(queue.ids()).toEqual(['busy', 'first', 'second']);
  });

  it('logs a refusal, keeps the refused task active and goes on 20 ms later', async () => {
    const logs = captureLogs();
    const refused: string[] = [];
    queue.enqueueErrors.listen((t) => refused.push(t.taskId));
    queue.answers.set('a', false);
    queue.add(task('a'));
    queue.add(task('b'));
    // a is refused at 0 ms, which makes b due at 20: still absent at 19, present one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(19);
    expect(queue.ids()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(queue.ids()).toEqual(['a', 'b']);
    logs.stop();
    expect(logs.lines()).toContain('WARNING MemoryTaskQueue: TaskId a did not enqueue successfully and will be ignored');
    expect(refused).toEqual(['a']);
    expect(queue.numActive).toBe(2);
  });

  it('goes on when handing over fails outright', async () => {
    queue.answers.set('a', new Error('engine gone'));
    queue.add(task('a'));
    queue.add(task('b'));
    await vi.advanceTimersByTimeAsync(50);
    expect(queue.ids()).toEqual(['a', 'b']);
  });

  it('removes waiting tasks by id, never active ones', async () => {
    queue.answerMs = 5;
    queue.add(task('a'));
    queue.add(task('b'));
    queue.add(task('c'));
    // a became active when it was added, so naming it here changes nothing and only b leaves the
    // queue.
    queue.removeTasksWithIds(['a', 'b']);
    await vi.advanceTimersByTimeAsync(100);
    expect(queue.ids()).toEqual(['a', 'c']);
    expect(queue.numActive).toBe(2);
  });

  it('reset removes the waiting tasks of one group only, and counts only waiting tasks', async () => {
    queue.add(task('active', 5, 'approachChartsGroup'));
    queue.add(task('chart1', 5, 'approachChartsGroup'));
    queue.add(task('chart2', 5, 'approachChartsGroup'));
    queue.add(task('zip', 3, 'VFR Chicago'));
    expect(queue.numWaitingWithGroup('approachChartsGroup')).toBe(2);
    expect(queue.numActiveWithGroup('approachChartsGroup')).toBe(1);
    queue.reset('approachChartsGroup');
    expect(queue.numWaitingWithGroup('approachChartsGroup')).toBe(0);
    expect(queue.numWaitingWithGroup('VFR Chicago')).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(queue.ids()).toEqual(['active', 'zip']);
  });

  it('advances when an active task finishes, and ignores tasks it never handed over', async () => {
    queue.maxConcurrent = 1;
    const a = task('a');
    queue.add(a);
    queue.add(task('b'));
    await vi.advanceTimersByTimeAsync(100);
    expect(queue.ids()).toEqual(['a']);
    // With a single slot, b would be handed over if this unknown id freed it.
    queue.taskFinished(task('stranger'));
    await vi.advanceTimersByTimeAsync(100);
    expect(queue.ids()).toEqual(['a']);
    // A different object with another URL but the same id must free the slot, so the queue cannot
    // depend on getting back the object it handed over.
    queue.taskFinished(new DownloadTask({ url: 'other', taskId: 'a' }));
    await vi.advanceTimersByTimeAsync(100);
    expect(queue.ids()).toEqual(['a', 'b']);
    expect(queue.numActive).toBe(1);
  });

  it.each([
    ['the default limits', {}],
    ['a host and a group limit not reached', { maxConcurrentByHost: 1000, maxConcurrentByGroup: 1000 }],
  ])('reads each task\'s URL at most once while hundreds are active, under %s', async (_, limits) => {
    Object.assign(queue, { minInterval: 1 }, limits);
    // Spread over 4 hosts, 200 tasks give 50 each; over 3 groups they give 67, 67 and 66, the last
    // being g2.
    const tasks = Array.from({ length: 200 }, (_, i) => task(`t${i}`, 5, `g${i % 3}`, `http://h${i % 4}.example/f${i}`));
    let parsed = 0;
    vi.stubGlobal(
      'URL',
      class extends URL {
        constructor(...args: ConstructorParameters<typeof URL>) {
          super(...args);
          parsed++;
        }
      },
    );
    try {
      for (const t of tasks) queue.add(t);
      await vi.advanceTimersByTimeAsync(1000);
    } finally {
      // The timer reset in afterEach does not undo a stubbed global, so without this the counting
      // URL class would leak into later tests.
      vi.unstubAllGlobals();
    }
    // none has finished: every one stays active
    expect(queue.ids()).toHaveLength(tasks.length);
    expect(parsed).toBeLessThanOrEqual(tasks.length);
    expect(queue.numActiveWithHostname('h1.example')).toBe(50);
    expect(queue.numActiveWithGroup('g2')).toBe(66);
  });

  it('sets aside a task whose host is full and puts it back for later', async () => {
    queue.maxConcurrentByHost = 1;
    const first = task('a1', 1, 'g', 'http://a.example/1');
    queue.add(first);
    // a2 ranks before b1, but a1 holds the only place for a.example, so b1 and bad overtake it
    // until a1 finishes.
    queue.add(task('a2', 2, 'g', 'http://a.example/2'));
    queue.add(task('b1', 3, 'g', 'http://b.example:8080/1'));
    queue.add(task('bad', 4, 'g', 'url'));
    await vi.advanceTimersByTimeAsync(200);
    expect(queue.ids()).toEqual(['a1', 'b1', 'bad']);
    expect(queue.numActiveWithHostname('b.example:8080')).toBe(1);
    // The text 'url' does not parse as a URL, and such a task is counted under the empty host
    // name.
    expect(queue.numActiveWithHostname('')).toBe(1);
    queue.taskFinished(first);
    await vi.advanceTimersByTimeAsync(100);
    expect(queue.ids()).toEqual(['a1', 'b1', 'bad', 'a2']);
  });
});
