import { Logger } from '../../utils/logging';
import { decodeValue, describeValue, encodeValue, type ChannelValue } from './codec';

/**
 * Method channels over a message port. One port carries any number of
 * channels, told apart by name; on each channel either side may call methods
 * of the other and await the answer.
 *
 * Frames are plain objects (structured-clone safe):
 *   { ch, id, kind: 'call', method, arg }          a call
 *   { ch, id, kind: 'ok', result }                 its answer
 *   { ch, id, kind: 'err', code, message, details } its failure
 * `arg`, `result` and `details` are values of `./codec`. `id` numbers the
 * calls of the sending side; an answer carries the id of its call. The
 * frames one side sends in one turn of its event loop travel together, as
 * one message holding a list of them in order: a message costs both sides
 * far more than a frame in it.
 */

/** What both the browser's `MessagePort` and Node's share. */
export interface ChannelPort {
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  removeEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  start?(): void;
  close?(): void;
}

export type CallFrame = { ch: string; id: number; kind: 'call'; method: string; arg: unknown };
export type OkFrame = { ch: string; id: number; kind: 'ok'; result: unknown };
export type ErrFrame = { ch: string; id: number; kind: 'err'; code: string; message: string | null; details: unknown };
export type Frame = CallFrame | OkFrame | ErrFrame;

/** A failed call: the other side's handler threw, or the channel is gone. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${describeValue(this.details)})`;
  }
}

/** The codes of failures that the channel layer itself raises. */
export const CHANNEL_CLOSED = 'channel-closed';
export const CHANNEL_UNAVAILABLE = 'unavailable';

export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

const log = Logger.get('MethodChannel');

interface Pending {
  resolve: (value: ChannelValue) => void;
  reject: (error: unknown) => void;
}

export interface MessageEndpointOptions {
  /**
   * Called when a call is made while no port is attached; it should attach
   * one (or fail). Without it such a call fails at once as unavailable.
   */
  connect?: () => Promise<void>;
}

/** One side of a port: sends calls, routes answers, and hands incoming calls to the channel of their name. */
export class MessageEndpoint {
  private port: ChannelPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly channels = new Map<string, MethodChannel>();
  private connecting: Promise<void> | null = null;
  private readonly onMessage = (event: { data?: unknown }): void => this.receive(event.data);
  private readonly onMessageError = (): void => log.warning('A message on the channel port could not be read');
  private readonly onClose = (): void => this.detach();
  private readonly detachListeners = new Set<() => void>();
  /** The frames sent this turn, not yet posted. */
  private outbox: Frame[] | null = null;
  private readonly flush = (): void => {
    const frames = this.outbox;
    this.outbox = null;
    const port = this.port;
    if (!frames || !port) return;
    try {
      port.postMessage(frames.length === 1 ? frames[0] : frames);
    } catch {
      // a frame that cannot travel fails alone: its call fails, the others go
      for (const frame of frames) {
        try {
          port.postMessage(frame);
        } catch (e) {
          const pending = frame.kind === 'call' ? this.pending.get(frame.id) : undefined;
          if (pending) {
            this.pending.delete(frame.id);
            pending.reject(e);
          } else {
            log.warning(`Could not send the answer to call ${frame.id} on ${frame.ch}: ${e}`);
          }
        }
      }
    }
  };

  constructor(private readonly options: MessageEndpointOptions = {}) {}

  /** Calls `listener` each time the endpoint lets its port go (the port closed, or `detach`); gives the way to stop. */
  onDetach(listener: () => void): () => void {
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  get isAttached(): boolean {
    return this.port !== null;
  }

  /** Starts talking over `port`; a port attached before is let go first. */
  attach(port: ChannelPort): void {
    if (this.port) this.detach();
    this.port = port;
    port.addEventListener('message', this.onMessage);
    port.addEventListener('messageerror', this.onMessageError);
    port.addEventListener('close', this.onClose);
    port.start?.();
  }

  /** Lets the port go (and closes it when `close`); calls still waiting for an answer fail as closed. */
  detach(options: { close?: boolean } = {}): void {
    const port = this.port;
    if (!port) return;
    // what was sent before goes out first
    this.flush();
    this.port = null;
    port.removeEventListener('message', this.onMessage);
    port.removeEventListener('messageerror', this.onMessageError);
    port.removeEventListener('close', this.onClose);
    if (options.close) port.close?.();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new PlatformException(CHANNEL_CLOSED, 'The channel was closed before the call was answered'));
    for (const listener of [...this.detachListeners]) {
      try {
        listener();
      } catch (e) {
        log.warning(`A listener to the closing of the channel failed: ${e}`);
      }
    }
  }

  /** The channel of that name on this endpoint; one object per name. */
  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new MethodChannel(name, this);
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** @internal */
  async call(ch: string, method: string, arg: unknown): Promise<ChannelValue> {
    const encoded = encodeValue(arg);
    if (!this.port) {
      if (!this.options.connect) {
        throw new PlatformException(CHANNEL_UNAVAILABLE, `No port is attached for the call of "${method}" on ${ch}`);
      }
      if (!this.connecting) {
        this.connecting = this.options.connect().finally(() => (this.connecting = null));
      }
      await this.connecting;
      if (!this.port) throw new PlatformException(CHANNEL_UNAVAILABLE, `No port is attached for the call of "${method}" on ${ch}`);
    }
    const id = this.nextId++;
    return new Promise<ChannelValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ ch, id, kind: 'call', method, arg: encoded } satisfies CallFrame);
    });
  }

  /** Sends a frame with the others of this turn; without a port (the peer has gone) there is nobody to tell, and it is dropped. */
  private send(frame: Frame): void {
    if (!this.port) return;
    if (this.outbox) {
      this.outbox.push(frame);
      return;
    }
    this.outbox = [frame];
    queueMicrotask(this.flush);
  }

  private receive(data: unknown): void {
    if (Array.isArray(data)) {
      for (const frame of data) this.receiveFrame(frame);
      return;
    }
    this.receiveFrame(data);
  }

  private receiveFrame(data: unknown): void {
    const frame = data as Partial<Frame> | null;
    if (!frame || typeof frame !== 'object' || typeof frame.ch !== 'string' || typeof frame.id !== 'number') {
      log.warning('Dropped a malformed frame');
      return;
    }
    switch (frame.kind) {
      case 'call':
        if (typeof frame.method !== 'string') break;
        this.channel(frame.ch).receiveCall(frame as CallFrame);
        return;
      case 'ok':
      case 'err': {
        const pending = this.pending.get(frame.id);
        if (!pending) {
          log.warning(`Dropped an answer to an unknown call ${frame.id} on ${frame.ch}`);
          return;
        }
        this.pending.delete(frame.id);
        try {
          if (frame.kind === 'ok') {
            pending.resolve(decodeValue((frame as OkFrame).result));
          } else {
            const err = frame as ErrFrame;
            pending.reject(new PlatformException(String(err.code), err.message ?? null, err.details === undefined ? null : decodeValue(err.details)));
          }
        } catch (e) {
          pending.reject(new PlatformException('malformed-answer', String(e)));
        }
        return;
      }
    }
    log.warning('Dropped a malformed frame');
  }

  /** @internal */
  answer(frame: OkFrame | ErrFrame): void {
    this.send(frame);
  }
}

/**
 * A named channel. Calls that arrive before a handler is set wait for it and
 * are handed over in their order of arrival when it is set.
 */
export class MethodChannel {
  private handler: MethodCallHandler | null = null;
  private readonly waiting: CallFrame[] = [];

  constructor(
    readonly name: string,
    private readonly endpoint: MessageEndpoint,
  ) {}

  /** Calls `method` on the other side; fails with a `PlatformException` when its handler fails or the channel goes. */
  invokeMethod(method: string, args: unknown = null): Promise<ChannelValue> {
    return this.endpoint.call(this.name, method, args);
  }

  /** Sets (or with null removes) the handler of incoming calls. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    if (!handler) return;
    for (const frame of this.waiting.splice(0)) this.dispatch(frame, handler);
  }

  /** @internal */
  receiveCall(frame: CallFrame): void {
    if (this.handler) this.dispatch(frame, this.handler);
    else this.waiting.push(frame);
  }

  private dispatch(frame: CallFrame, handler: MethodCallHandler): void {
    const reply = (result: unknown): void => {
      let encoded: unknown;
      try {
        encoded = encodeValue(result);
      } catch (e) {
        fail(e);
        return;
      }
      this.endpoint.answer({ ch: this.name, id: frame.id, kind: 'ok', result: encoded });
    };
    const fail = (error: unknown): void => {
      const code = error instanceof PlatformException ? error.code : 'error';
      const message = error instanceof Error ? error.message : String(error);
      let details: unknown = ['n'];
      if (error instanceof PlatformException) {
        try {
          details = encodeValue(error.details);
        } catch {
          // the details cannot travel; the code and text still do
        }
      }
      this.endpoint.answer({ ch: this.name, id: frame.id, kind: 'err', code, message, details });
    };
    let call: MethodCall;
    try {
      call = { method: frame.method, arguments: decodeValue(frame.arg) };
    } catch (e) {
      fail(e);
      return;
    }
    let result: unknown;
    try {
      result = handler(call);
    } catch (e) {
      fail(e);
      return;
    }
    Promise.resolve(result).then(reply, fail);
  }
}
