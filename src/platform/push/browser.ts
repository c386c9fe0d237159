import { settings } from '../../settings';
import { Logger } from '../../utils/logging';
import { StreamController } from '../../utils/streams';
import { checkTopic, parseRemoteMessage, topicEventsUrl, type PushMessaging, type RemoteMessage } from './types';

const logger = Logger.get('PushMessaging');

/**
 * Push messages over server-sent events from the push channel of the
 * settings: one event stream per subscribed topic. The browser reconnects a
 * dropped stream by itself.
 */
export class EventSourcePushMessaging implements PushMessaging {
  private readonly controller = StreamController.broadcast<RemoteMessage>();
  readonly onMessage = this.controller.stream;
  private readonly sources = new Map<string, EventSource>();
  private initialized: Promise<void> | null = null;

  constructor(private readonly baseUrl: () => string = () => settings().pushServerUrl) {}

  initialize(): Promise<void> {
    this.initialized ??= Promise.resolve();
    return this.initialized;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    checkTopic(topic);
    await this.initialize();
    if (this.sources.has(topic)) return;
    const source = new EventSource(topicEventsUrl(this.baseUrl(), topic));
    this.sources.set(topic, source);
    source.onmessage = (event: MessageEvent<string>) => {
      const message = parseRemoteMessage(event.data);
      if (message) this.controller.add(message);
      else logger.warning(`Ignoring an unreadable message on topic ${topic}`);
    };
    source.onerror = () => logger.fine(`The event stream of topic ${topic} was interrupted`);
    await new Promise<void>((resolve) => {
      const done = (): void => {
        source.removeEventListener('open', done);
        source.removeEventListener('error', done);
        resolve();
      };
      source.addEventListener('open', done);
      // A channel that cannot be reached now is retried by the browser; the subscription stands.
      source.addEventListener('error', done);
    });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.sources.get(topic)?.close();
    this.sources.delete(topic);
  }
}
