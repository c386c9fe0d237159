/**
 * The push channel: clients hear the messages of a topic as server-sent
 * events on /push/events?topic=<topic>; tests send messages in-process
 * (`pushHub(context).send`) or over the control API:
 *
 *   POST /__control/push/send          {"topic": "weather_update", "data"?: {...}, "from"?: "..." | null}
 *   GET  /__control/push/subscribers   ?topic=weather_update  ->  {"count": n}
 *
 * A message's `from` is "/topics/<topic>" unless the test gives another
 * sender, or null for none.
 */
import { jsonResponse, textResponse } from '../responses';
import type { ResponseChannel, RouteModule, ServiceContext, ServiceRequest } from '../types';

const TOPIC = /^[A-Za-z0-9_.~%-]{1,900}$/;

export interface PushMessage {
  readonly from?: string | null;
  readonly data?: Readonly<Record<string, string>>;
}

export class PushHub {
  private readonly subscribers = new Map<string, Set<ResponseChannel>>();
  private nextId = 1;

  subscriberCount(topic: string): number {
    return this.subscribers.get(topic)?.size ?? 0;
  }

  /** Sends to everyone subscribed to the topic now; gives how many heard it. */
  send(topic: string, message: PushMessage = {}): number {
    const from = message.from === undefined ? `/topics/${topic}` : message.from;
    const payload = {
      ...(from === null ? {} : { from }),
      messageId: `sample-${this.nextId++}`,
      data: message.data ?? {},
    };
    const event = `data: ${JSON.stringify(payload)}\n\n`;
    const channels = [...(this.subscribers.get(topic) ?? [])];
    for (const channel of channels) channel.write(event);
    return channels.length;
  }

  /** Settles once the topic has at least one subscriber. */
  async waitForSubscriber(topic: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.subscriberCount(topic) === 0) {
      if (Date.now() > deadline) throw new Error(`Nobody subscribed to ${topic} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => setTimeoutReal(resolve, 20));
    }
  }

  subscribe(topic: string, channel: ResponseChannel): void {
    let set = this.subscribers.get(topic);
    if (!set) this.subscribers.set(topic, (set = new Set()));
    set.add(channel);
    void channel.closed.then(() => set.delete(channel));
  }
}

// Waits must pass in real time, also while a test fakes the global timers.
const setTimeoutReal = globalThis.setTimeout;

export function pushHub(context: ServiceContext): PushHub {
  return context.data.get('push') as PushHub;
}

function topicOf(request: ServiceRequest): string | null {
  const topic = request.param('topic');
  return topic !== null && TOPIC.test(topic) ? topic : null;
}

export const pushRoutes: RouteModule = {
  name: 'push',
  setup(context) {
    context.data.set('push', new PushHub());
  },
  routes: [
    {
      method: 'GET',
      path: '/push/events',
      handle(request, context) {
        const topic = topicOf(request);
        if (topic === null) return textResponse('A valid topic is needed', 400);
        return {
          status: 200,
          headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' },
          stream: (channel) => {
            // A comment line, so that the client knows it is connected.
            channel.write(': subscribed\n\n');
            pushHub(context).subscribe(topic, channel);
          },
        };
      },
    },
  ],
  controlRoutes: [
    {
      method: 'POST',
      path: '/send',
      handle(request, context) {
        const body: unknown = JSON.parse(new TextDecoder().decode(request.body) || '{}');
        const { topic, data, from } = (body ?? {}) as { topic?: unknown; data?: unknown; from?: unknown };
        if (typeof topic !== 'string' || !TOPIC.test(topic)) throw new Error('A valid "topic" is needed');
        if (from !== undefined && from !== null && typeof from !== 'string') throw new Error('"from" must be a text or null');
        const fields: Record<string, string> = {};
        if (data !== undefined) {
          if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('"data" must be an object of texts');
          for (const [k, v] of Object.entries(data)) fields[k] = String(v);
        }
        const delivered = pushHub(context).send(topic, { data: fields, ...(from === undefined ? {} : { from }) });
        return jsonResponse({ delivered });
      },
    },
    {
      method: 'GET',
      path: '/subscribers',
      handle(request, context) {
        const topic = topicOf(request);
        if (topic === null) throw new Error('A valid topic is needed');
        return jsonResponse({ count: pushHub(context).subscriberCount(topic) });
      },
    },
  ],
};
