/**
 * Event streams in two flavours:
 * - single-subscription: one listener; events added before it attaches are
 *   buffered and delivered when it does; a second listener is a state error;
 * - broadcast: any number of listeners; an event reaches those attached now.
 * Delivery is asynchronous (a microtask after `add`), so a producer never runs
 * listener code in the middle of its own work.
 */

export interface StreamSubscription {
  cancel(): void;
  readonly isCanceled: boolean;
}

export interface StreamHandlers<T> {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (event: T) => void, handlers?: StreamHandlers<T>): StreamSubscription;
  readonly isBroadcast: boolean;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

interface Sink<T> {
  onData: (event: T) => void;
  handlers: StreamHandlers<T>;
  canceled: boolean;
}

function deliver<T>(sink: Sink<T>, event: Event<T>): void {
  if (sink.canceled) return;
  switch (event.kind) {
    case 'data':
      sink.onData(event.value);
      break;
    case 'error':
      if (sink.handlers.onError) sink.handlers.onError(event.error);
      else queueMicrotask(() => {
        throw event.error;
      });
      break;
    case 'done':
      sink.handlers.onDone?.();
      break;
  }
}

export class StreamController<T> {
  private sink: Sink<T> | null = null;
  private buffer: Event<T>[] = [];
  private closed = false;
  private listenedOnce = false;
  private flushScheduled = false;
  readonly stream: Stream<T>;

  /** Called when the one listener attaches and when it cancels. */
  onListen?: () => void;
  onCancel?: () => void;

  constructor() {
    this.stream = {
      isBroadcast: false,
      listen: (onData, handlers = {}) => this.attach(onData, handlers),
    };
  }

  /** A controller whose stream takes any number of listeners. */
  static broadcast<T>(): BroadcastStreamController<T> {
    return new BroadcastStreamController<T>();
  }

  get hasListener(): boolean {
    return this.sink !== null && !this.sink.canceled;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.push({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.push({ kind: 'error', error });
  }

  close(): void {
    if (this.closed) return;
    this.push({ kind: 'done' });
    this.closed = true;
  }

  private push(event: Event<T>): void {
    if (this.closed) throw new Error('Cannot add event after closing');
    if (this.sink?.canceled) return; // the listener has gone: nothing more is kept
    this.buffer.push(event);
    this.scheduleFlush();
  }

  private attach(onData: (event: T) => void, handlers: StreamHandlers<T>): StreamSubscription {
    if (this.listenedOnce) throw new Error('Bad state: Stream has already been listened to.');
    this.listenedOnce = true;
    const sink: Sink<T> = { onData, handlers, canceled: false };
    this.sink = sink;
    this.onListen?.();
    this.scheduleFlush();
    return {
      cancel: () => {
        if (sink.canceled) return;
        sink.canceled = true;
        this.buffer = [];
        this.onCancel?.();
      },
      get isCanceled() {
        return sink.canceled;
      },
    };
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || !this.sink) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      const sink = this.sink;
      if (!sink) return;
      while (this.buffer.length > 0 && !sink.canceled) {
        deliver(sink, this.buffer.shift()!);
      }
    });
  }
}

export class BroadcastStreamController<T> {
  private readonly sinks = new Set<Sink<T>>();
  private closed = false;
  readonly stream: Stream<T>;

  constructor() {
    this.stream = {
      isBroadcast: true,
      listen: (onData, handlers = {}) => {
        const sink: Sink<T> = { onData, handlers, canceled: false };
        if (this.closed) {
          queueMicrotask(() => deliver(sink, { kind: 'done' }));
        } else {
          this.sinks.add(sink);
        }
        return {
          cancel: () => {
            sink.canceled = true;
            this.sinks.delete(sink);
          },
          get isCanceled() {
            return sink.canceled;
          },
        };
      },
    };
  }

  get hasListener(): boolean {
    return this.sinks.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.push({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.push({ kind: 'error', error });
  }

  close(): void {
    if (this.closed) return;
    this.push({ kind: 'done' });
    this.closed = true;
    this.sinks.clear();
  }

  private push(event: Event<T>): void {
    if (this.closed) throw new Error('Cannot add event after closing');
    const targets = [...this.sinks];
    queueMicrotask(() => {
      for (const sink of targets) deliver(sink, event);
    });
  }
}

/** A broadcast view of a single-subscription stream: it listens on the first listener and never lets go. */
export function asBroadcastStream<T>(source: Stream<T>): Stream<T> {
  if (source.isBroadcast) return source;
  const controller = new BroadcastStreamController<T>();
  let listening = false;
  return {
    isBroadcast: true,
    listen(onData, handlers) {
      if (!listening) {
        listening = true;
        source.listen((v) => controller.add(v), {
          onError: (e) => controller.addError(e),
          onDone: () => controller.close(),
        });
      }
      return controller.stream.listen(onData, handlers);
    },
  };
}

/** The next event of the stream. */
export function firstEvent<T>(stream: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const sub = stream.listen(
      (v) => {
        sub.cancel();
        resolve(v);
      },
      { onError: (e) => (sub.cancel(), reject(e)), onDone: () => reject(new Error('No element')) },
    );
  });
}
