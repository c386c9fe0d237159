/*
 * Offers two ways to receive topic messages outside a browser, both handing them to listeners
 * through a broadcast stream. One is driven by direct calls and records what was subscribed. The
 * other opens an HTTP response per topic, cuts its text into events in a background loop and
 * broadcasts those that parse; an abort controller per topic ends the request and its loop.
 */
import { settings } from '../../settings';
import { Logger } from '../../utils/logging';
import { StreamController } from '../../utils/streams';
import { checkTopic, parseRemoteMessage, topicEventsUrl, type PushMessaging, type RemoteMessage } from './types';

const logger = Logger.get('PushMessaging');

/** Push messaging that tests drive by hand: they see the subscriptions and deliver messages. */
export class ManualPushMessaging implements PushMessaging {
  private readonly controller = StreamController.broadcast<RemoteMessage>();
  readonly onMessage = this.controller.stream;
  readonly topics = new Set<string>();
  initializeCount = 0;

  async initialize(): Promise<void> {
    this.initializeCount++;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(checkTopic(topic));
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topics.delete(topic);
  }

  /** A message arriving in the foreground. */
  deliver(message: RemoteMessage): void {
    // Goes out whatever `topics` holds; the set is a record, not a filter.
    this.controller.add(message);
  }
}

/**
 * Push messages over server-sent events read with `fetch`, for Node, which
 * has no EventSource: lets a Node test hear the sample data service's push
 * channel as the browser does.
 */
export class FetchSsePushMessaging implements PushMessaging {
  private readonly controller = StreamController.broadcast<RemoteMessage>();
  readonly onMessage = this.controller.stream;
  private readonly streams = new Map<string, AbortController>();

  constructor(private readonly baseUrl: () => string = () => settings().pushServerUrl) {}

  async initialize(): Promise<void> {}

  async subscribeToTopic(topic: string): Promise<void> {
    checkTopic(topic);
    if (this.streams.has(topic)) return;
    const abort = new AbortController();
    // Registered before the request is awaited, so a second call for the topic opens no second
    // stream and an unsubscribe can abort a request still under way.
    this.streams.set(topic, abort);
    const response = await fetch(topicEventsUrl(this.baseUrl(), topic), {
      headers: { accept: 'text/event-stream' },
      signal: abort.signal,
    });
    if (!response.ok || !response.body) {
      this.streams.delete(topic);
      throw new Error(`Subscribing to ${topic}: status ${response.status}`);
    }
    // Not awaited, because the loop lasts as long as the stream; it catches its own errors, so
    // none goes unhandled.
    void this.read(topic, response.body, abort.signal);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.streams.get(topic)?.abort();
    this.streams.delete(topic);
  }

  /** Ends every subscription. */
  close(): void {
    // `unsubscribeFromTopic` awaits nothing, so the streams are aborted and forgotten by the time
    // this returns. The keys are copied because the map shrinks meanwhile.
    for (const topic of [...this.streams.keys()]) void this.unsubscribeFromTopic(topic);
  }

  private async read(topic: string, body: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true }).replace(/\r\n?/g, '\n');
        let end: number;
        // A blank line ends an event. One chunk may hold several events or part of one; an
        // unfinished tail stays in `buffer` for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // The lines `id: 7`, `data: {"data":` and `data: {}}` give the two data parts joined by
          // a newline, which is still valid JSON. A block without data lines, such as a keep-alive
          // comment, gives an empty string and is skipped.
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).replace(/^ /, ''))
            .join('\n');
          if (data === '') continue;
          const message = parseRemoteMessage(data);
          if (message) this.controller.add(message);
        }
      }
    } catch (e) {
      // An abort also ends the loop with an error, but that is an ordinary unsubscribe and is not
      // logged.
      if (!signal.aborted) logger.warning(`The event stream of topic ${topic} failed: ${e}`);
    }
  }
}
