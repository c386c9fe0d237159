/*
 * Checks the order in which a Lock lets sections run and that a failed section frees it. Sections
 * append to a shared list, and a promise the test resolves by hand keeps the first one inside
 * while the others queue.
 */
import { describe, expect, it } from 'vitest';
import { Lock } from '../../src/utils/locks';

describe('Lock', () => {
  it('runs sections one at a time in the order asked, a section asked ahead before those waiting but after the one running', async () => {
    const lock = new Lock();
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const section = (name: string, wait?: Promise<void>) => async () => {
      order.push(`${name} in`);
      await wait;
      order.push(`${name} out`);
    };
    const all = [
      lock.synchronized(section('running', held)),
      lock.synchronized(section('write 1')),
      lock.synchronized(section('write 2')),
      lock.synchronized(section('read'), { ahead: true }),
      lock.synchronized(section('read 2'), { ahead: true }),
    ];
    // Gives the first section a turn to enter before it is released; an overlap would show up as
    // two "in" entries in a row.
    await Promise.resolve();
    release();
    await Promise.all(all);
    expect(order).toEqual(['running in', 'running out', 'read in', 'read out', 'read 2 in', 'read 2 out', 'write 1 in', 'write 1 out', 'write 2 in', 'write 2 out']);
  });

  it('is let go when a section throws', async () => {
    const lock = new Lock();
    await expect(lock.synchronized(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    // A lock still held after the rejection would leave this call pending.
    expect(await lock.synchronized(() => 1)).toBe(1);
    expect(lock.locked).toBe(false);
  });
});
