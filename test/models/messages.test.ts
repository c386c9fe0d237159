/*
 * Checks a banner that walks through a list of messages, one step for each 3 s tick, and drops
 * expired ones on the way. The tests push straight into the list, move fake time on and read the
 * current message and a count of notifications. Pushing notifies nothing by itself; the next tick
 * picks the message up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, Messages, MessagePriority } from '../../src/models/messages';

describe('Messages banner rotation', () => {
  let messages: Messages;
  let notified: number;
  beforeEach(() => {
    // Fake timers come before the Messages object, so the timer behind the rotation runs on the
    // clock that tick moves.
    vi.useFakeTimers();
    messages = new Messages();
    notified = 0;
    messages.addListener(() => notified++);
  });
  afterEach(() => vi.useRealTimers());
  const tick = () => vi.advanceTimersByTime(3000);

  it('shows A, B, C, A on successive ticks', () => {
    const [a, b, c] = [new Message('A'), new Message('B'), new Message('C')];
    messages.messages.push(a, b, c);
    const shown: string[] = [];
    for (let i = 0; i < 4; i++) {
      tick();
      shown.push(messages.currentMessage.text);
    }
    expect(shown).toEqual(['A', 'B', 'C', 'A']);
    expect(notified).toBe(4);
  });

  it('a message that expires in 10 s is shown until the first tick after its expiry', () => {
    messages.messages.push(Message.thatExpiresIn('Soon gone', 10_000));
    tick(); // 3 s
    expect(messages.currentMessage.text).toBe('Soon gone');
    tick(); // 6 s
    tick(); // 9 s
    expect(messages.currentMessage.text).toBe('Soon gone');
    expect(notified).toBe(1);
    tick(); // 12 s
    expect(messages.currentMessage.isNotEmpty).toBe(false);
    // Expiry is checked on ticks only: the message runs out at 10 s and goes at 12 s, when the
    // empty banner brings the second notification.
    expect(messages.messages).toHaveLength(0);
    expect(notified).toBe(2);
  });

  it('when the current message B expires, the walk goes on after its old place', () => {
    const a = new Message('A');
    const b = new Message('B', MessagePriority.normal, new Date(Date.now() + 7000));
    const c = new Message('C');
    messages.messages.push(a, b, c);
    tick(); // A
    tick(); // B
    expect(messages.currentMessage).toBe(b);
    // At 9 s B leaves index 1 and C slides into that place. The walk must show the message now
    // standing there; stepping on by one would skip C.
    tick(); // B expired at 7 s
    expect(messages.currentMessage).toBe(c);
    expect(messages.messages).toEqual([a, c]);
  });

  it('an expired first message is still shown for one tick when the banner was empty', () => {
    const expired = new Message('Current database no longer valid', MessagePriority.normal, new Date(Date.now() - 1));
    messages.messages.push(expired);
    // With an empty banner the tick takes the first message without looking at its expiry. The
    // check comes on the next tick, so even an expired message is seen for 3 s.
    tick();
    expect(messages.currentMessage).toBe(expired);
    tick();
    expect(messages.currentMessage.isNotEmpty).toBe(false);
  });

  it('one live current message is found again each tick and notifies nothing more', () => {
    messages.messages.push(new Message('Only'));
    tick();
    tick();
    tick();
    expect(notified).toBe(1);
  });

  it('removing the current last message makes the first current; removing another notifies nothing', () => {
    const [a, b, c] = [new Message('A'), new Message('B'), new Message('C')];
    messages.messages.push(a, b, c);
    tick();
    tick();
    tick();
    expect(messages.currentMessage).toBe(c);
    notified = 0;
    messages.removeMessage(b);
    expect(notified).toBe(0);
    expect(messages.currentMessage).toBe(c);
    messages.removeMessage(c);
    expect(messages.currentMessage).toBe(a);
    expect(notified).toBe(1);
    // Messages are matched by identity, so a new one with the same text removes nothing.
    messages.removeMessage(new Message('A'));
    expect(messages.hasMessage(a)).toBe(true);
    expect(messages.indexOfMessage(a)).toBe(0);
    expect(messages.messageWithText('A')).toBe(a);
    messages.removeMessage(a);
    expect(messages.currentMessage.isNotEmpty).toBe(false);
  });
});
