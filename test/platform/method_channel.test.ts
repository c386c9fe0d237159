/*
 * Checks the wire codec, the method channels built on it, and the connection to the download
 * service. A call is encoded into a frame, travels through a message port to the endpoint on the
 * other side, and is answered by the handler set for its channel name; the answer or failure then
 * settles the caller's promise. Real MessageChannel ports carry the frames, so delivery is
 * asynchronous, and some tests wait a few milliseconds before they go on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeValue, describeValue, encodeValue, isReal, real, Real } from '../../src/platform/method_channel/codec';
import {
  downloadServiceEndpoint,
  registerDownloadServiceConnector,
  resetDownloadServiceForTesting,
} from '../../src/platform/method_channel/download_service';
import {
  CHANNEL_CLOSED,
  CHANNEL_UNAVAILABLE,
  MessageEndpoint,
  PlatformException,
  type ChannelPort,
  type MethodCall,
} from '../../src/platform/method_channel/method_channel';

/**
 * Endpoints put here are detached and their ports closed after each test.
 */
const open: MessageEndpoint[] = [];

/**
 * Joins two endpoints through one MessageChannel, so that what either sends reaches the other, and
 * registers both for cleanup.
 */
function pair(): [MessageEndpoint, MessageEndpoint] {
  const { port1, port2 } = new MessageChannel();
  const a = new MessageEndpoint();
  const b = new MessageEndpoint();
  a.attach(port1 as unknown as MessagePort);
  b.attach(port2 as unknown as MessagePort);
  open.push(a, b);
  return [a, b];
}

afterEach(() => {
  // Taking the whole list out with splice also empties it, so the next test does not detach these
  // endpoints again.
  for (const e of open.splice(0)) e.detach({ close: true });
  // The connector is registered outside any one test; left in place, it would let the last test
  // connect when it expects no service.
  resetDownloadServiceForTesting();
});

describe('codec', () => {
  it.each([
    ['an integer', 1, ['i', 1]],
    ['a real that is whole', real(1), ['d', 1]],
    ['a negative integer', -1, ['i', -1]],
    ['a negative whole real', real(-1), ['d', -1]],
    ['a fraction, which is always a real', 0.25, ['d', 0.25]],
    ['a text', 'a', ['s', 'a']],
    ['null', null, ['n']],
    ['a boolean', false, ['b', false]],
  ])('encodes %s with its kind', (_what, value, wire) => {
    // JavaScript has one number type, so a whole real such as 1.0 must be wrapped with real() to
    // get the tag 'd'; a bare 1 is tagged 'i'.
    expect(encodeValue(value)).toEqual(wire);
  });

  it('keeps integers and reals apart through a round trip', () => {
    // The structured clone stands for the trip through a port, which copies messages in the same
    // way.
    const back = decodeValue(structuredClone(encodeValue([1, real(1), -1, real(-1.0), 0.5]))) as unknown[];
    expect(back[0]).toBe(1);
    expect(isReal(back[1])).toBe(true);
    expect((back[1] as Real).value).toBe(1);
    expect(back[2]).toBe(-1);
    expect(isReal(back[3])).toBe(true);
    // This value went in as a bare 0.5 and comes back wrapped, because a fraction is encoded as a
    // real.
    expect(isReal(back[4])).toBe(true);
  });

  it('round-trips nested lists and maps, keeping the order of map keys', () => {
    const map = new Map<unknown, unknown>([
      ['b', 1],
      ['2', [true, null, 'x']],
      ['a', new Map([['inner', real(2.5)]])],
    ]);
    const back = decodeValue(structuredClone(encodeValue(map))) as Map<unknown, unknown>;
    // The key '2' tests the order: a plain object would move an integer-like key to the front,
    // while a Map keeps it second.
    expect([...back.keys()]).toEqual(['b', '2', 'a']);
    expect(back.get('2')).toEqual([true, null, 'x']);
    expect(((back.get('a') as Map<string, Real>).get('inner') as Real).value).toBe(2.5);
  });

  it('refuses values it cannot carry and wire forms it does not know', () => {
    expect(() => encodeValue(new Date())).toThrow('Cannot encode');
    expect(() => encodeValue(() => 1)).toThrow('Cannot encode');
    expect(() => decodeValue(['x', 1])).toThrow('Malformed');
    // A known tag is not enough: the payload must fit it, and 1.5 is no integer.
    expect(() => decodeValue(['i', 1.5])).toThrow('Malformed');
  });

  it('describes values as log lines show them', () => {
    expect(describeValue([real(1), 100, real(-1), 5, null, 'a'])).toBe('[1.0, 100, -1.0, 5, null, a]');
  });
});

describe('method channels over a message port', () => {
  it('calls a method on the other side and gets its answer', async () => {
    const [a, b] = pair();
    b.channel('ch').setMethodCallHandler((call: MethodCall) => ({ method: call.method, got: call.arguments }));
    const answer = (await a.channel('ch').invokeMethod('echo', [1, real(2)])) as Map<string, unknown>;
    // The handler returned a plain object, but the caller receives a Map.
    expect(answer.get('method')).toBe('echo');
    const got = answer.get('got') as unknown[];
    expect(got[0]).toBe(1);
    expect(isReal(got[1])).toBe(true);
  });

  it('keeps channels of different names apart on one port', async () => {
    const [a, b] = pair();
    b.channel('one').setMethodCallHandler(() => 'one');
    b.channel('two').setMethodCallHandler(() => 'two');
    expect(await a.channel('two').invokeMethod('m')).toBe('two');
    expect(await a.channel('one').invokeMethod('m')).toBe('one');
  });

  it('turns a failing handler into a PlatformException with its code, text and details', async () => {
    const [a, b] = pair();
    b.channel('ch').setMethodCallHandler(() => {
      throw new PlatformException('bad', 'it failed', ['x', 1]);
    });
    // This handler rejects later instead of throwing at once, so both ways of failing are covered.
    b.channel('other').setMethodCallHandler(async () => {
      throw new Error('plain failure');
    });
    const failure = await a.channel('ch').invokeMethod('m').catch((e) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect([failure.code, failure.message, failure.details]).toEqual(['bad', 'it failed', ['x', 1]]);
    const plain = await a.channel('other').invokeMethod('m').catch((e) => e);
    // An ordinary Error has no code to carry over, so the caller sees the general code 'error'
    // with the original message.
    expect([plain.code, plain.message]).toEqual(['error', 'plain failure']);
  });

  it('holds calls that arrive before a handler is set and hands them over in order', async () => {
    const [a, b] = pair();
    const first = a.channel('ch').invokeMethod('first', 1);
    const second = a.channel('ch').invokeMethod('second', 2);
    // Gives both calls time to reach the other side while it still has no handler.
    await new Promise((r) => setTimeout(r, 20));
    const seen: string[] = [];
    b.channel('ch').setMethodCallHandler((call) => {
      seen.push(call.method);
      return call.arguments;
    });
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(seen).toEqual(['first', 'second']);
  });

  it('fails calls still waiting when the port is let go', async () => {
    const [a, b] = pair();
    // This promise does not settle, so the call stays open until the port is let go.
    b.channel('ch').setMethodCallHandler(() => new Promise(() => undefined));
    const call = a.channel('ch').invokeMethod('never');
    // Lets the call reach the handler first, so that detaching ends one already under way.
    await new Promise((r) => setTimeout(r, 10));
    a.detach();
    await expect(call).rejects.toMatchObject({ code: CHANNEL_CLOSED });
  });

  it('sends the frames of one turn as one message, in order, and each still gets its own answer', async () => {
    const { port1, port2 } = new MessageChannel();
    const posted: unknown[] = [];
    // Passes everything on to the real port but records each postMessage, so the length of posted
    // counts messages and not the frames inside them.
    const counting: ChannelPort = {
      postMessage: (m) => {
        posted.push(m);
        port1.postMessage(m);
      },
      addEventListener: (type, listener) => port1.addEventListener(type, listener as (e: Event) => void),
      removeEventListener: (type, listener) => port1.removeEventListener(type, listener as (e: Event) => void),
      // A port listened to with addEventListener delivers nothing until it is started, so this has
      // to be forwarded too.
      start: () => port1.start(),
      close: () => port1.close(),
    };
    const a = new MessageEndpoint();
    const b = new MessageEndpoint();
    a.attach(counting);
    b.attach(port2 as unknown as MessagePort);
    open.push(a, b);
    const seen: string[] = [];
    b.channel('ch').setMethodCallHandler((call) => {
      seen.push(call.method);
      if (call.method === 'bad') throw new PlatformException('bad', 'refused');
      return call.arguments;
    });
    b.channel('other').setMethodCallHandler(() => 'other');
    // The four calls are made while the array is being built, within one turn, which is what lets
    // them share a message. The refused one turns its failure into a value, so it does not reject
    // the whole group.
    const answers = await Promise.all([
      a.channel('ch').invokeMethod('first', 1),
      a.channel('ch').invokeMethod('bad').catch((e: PlatformException) => e.code),
      a.channel('other').invokeMethod('m'),
      a.channel('ch').invokeMethod('last', 4),
    ]);
    expect(answers).toEqual([1, 'bad', 'other', 4]);
    // The call to the other channel is absent because only the handler of 'ch' records names.
    expect(seen).toEqual(['first', 'bad', 'last']);
    expect(posted).toHaveLength(1);
    // a frame sent just before the port is let go still goes out
    const late = a.channel('ch').invokeMethod('late');
    // Detaching follows in the same turn, before the batch would go out by itself. The waiting
    // frame is posted first, and its call then fails without an answer.
    a.detach();
    await expect(late).rejects.toMatchObject({ code: CHANNEL_CLOSED });
    expect(posted).toHaveLength(2);
  });

  it('fails at once without a port and without a way to connect', async () => {
    await expect(new MessageEndpoint().channel('ch').invokeMethod('m')).rejects.toMatchObject({ code: CHANNEL_UNAVAILABLE });
  });
});

describe('the download service connection', () => {
  it('starts the registered service once, on the first call, and then talks to it', async () => {
    const service = new MessageEndpoint();
    open.push(service);
    service.channel('ch').setMethodCallHandler((call) => `hello ${call.arguments}`);
    // Acts as the connector: it gives one port to the service and returns the other, which the
    // calling endpoint uses from then on.
    const connect = vi.fn(async () => {
      const { port1, port2 } = new MessageChannel();
      service.attach(port2 as unknown as MessagePort);
      return port1 as unknown as MessagePort;
    });
    registerDownloadServiceConnector(connect);
    const ch = downloadServiceEndpoint().channel('ch');
    // Both calls are made before the connector has resolved, so they must wait for the same
    // connection instead of each starting one.
    expect(await Promise.all([ch.invokeMethod('m', 'a'), ch.invokeMethod('m', 'b')])).toEqual(['hello a', 'hello b']);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('without a registered service, calls fail as unavailable instead of waiting', async () => {
    // A call waits for a missing handler on a connected port, but with no way to connect it has
    // nothing to wait for and rejects.
    await expect(downloadServiceEndpoint().channel('ch').invokeMethod('m')).rejects.toMatchObject({ code: CHANNEL_UNAVAILABLE });
  });
});
