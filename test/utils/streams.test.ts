/*
 * Checks the order, timing and listener rules of StreamController and its two helpers. A test adds
 * events to a controller, listens on its stream with a callback that fills an array, then compares
 * the array with what was added. Expectations on delivered events wait for a turn of the event
 * loop first, so the tests hold whether delivery is immediate or queued.
 */
import { describe, expect, it } from 'vitest';
import { asBroadcastStream, firstEvent, StreamController } from '../../src/utils/streams';

/**
 * A zero timeout runs after the promise callbacks already queued, so deliveries made through them
 * have arrived when it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('single-subscription stream', () => {
  it('buffers events until its one listener attaches, then delivers them in order', async () => {
    const c = new StreamController<number>();
    c.add(1);
    c.add(2);
    const got: number[] = [];
    let done = false;
    c.stream.listen((v) => got.push(v), { onDone: () => (done = true) });
    // Added while 1 and 2 may still be waiting for delivery: 3 must not overtake them.
    c.add(3);
    c.close();
    await tick();
    expect(got).toEqual([1, 2, 3]);
    expect(done).toBe(true);
  });

  it('refuses a second listener and drops events after cancel', async () => {
    const c = new StreamController<number>();
    const got: number[] = [];
    const sub = c.stream.listen((v) => got.push(v));
    expect(() => c.stream.listen(() => undefined)).toThrow(/already been listened to/);
    expect(c.hasListener).toBe(true);
    sub.cancel();
    c.add(1);
    await tick();
    expect(got).toEqual([]);
    expect(c.hasListener).toBe(false);
  });

  it('delivers errors to the error handler', async () => {
    const c = new StreamController<number>();
    const errors: unknown[] = [];
    c.stream.listen(() => undefined, { onError: (e) => errors.push(e) });
    c.addError(new Error('x'));
    await tick();
    expect(errors).toHaveLength(1);
  });
});

describe('broadcast stream', () => {
  it('reaches every listener attached at the time of the event, and no earlier', async () => {
    const c = StreamController.broadcast<string>();
    // No listener is attached yet, so this event is lost; the single-subscription stream would
    // have buffered it.
    c.add('before');
    const a: string[] = [];
    const b: string[] = [];
    c.stream.listen((v) => a.push(v));
    const subB = c.stream.listen((v) => b.push(v));
    c.add('one');
    await tick();
    subB.cancel();
    c.add('two');
    await tick();
    expect(a).toEqual(['one', 'two']);
    expect(b).toEqual(['one']);
  });

  it('a broadcast view of a single stream serves many listeners', async () => {
    const c = new StreamController<number>();
    const view = asBroadcastStream(c.stream);
    // firstEvent takes a listener of its own, so the listen below is the second one, which
    // c.stream itself would refuse.
    const first = firstEvent(view);
    const all: number[] = [];
    view.listen((v) => all.push(v));
    c.add(7);
    c.add(8);
    expect(await first).toBe(7);
    await tick();
    expect(all).toEqual([7, 8]);
  });
});
