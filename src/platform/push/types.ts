import type { Stream } from '../../utils/streams';

/** A push message received while the app is in the foreground. */
export interface RemoteMessage {
  /** The sender: for a topic message "/topics/<topic>"; absent when the channel did not say. */
  readonly from?: string | undefined;
  readonly messageId?: string | undefined;
  readonly data: Readonly<Record<string, string>>;
}

/**
 * Push messaging: the app subscribes to topics and hears the messages that
 * arrive while it is in the foreground. Only messages of the configured
 * channel reach `onMessage`; their `from` is passed on as the channel gave it.
 */
export interface PushMessaging {
  /** Sets up the back end; the other operations wait for it. */
  initialize(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Every foreground message, to any number of listeners. */
  readonly onMessage: Stream<RemoteMessage>;
}

/** The topic names a channel accepts: letters, digits and -_.~% as topic names are elsewhere. */
export const TOPIC_NAME = /^[A-Za-z0-9_.~%-]{1,900}$/;

export function checkTopic(topic: string): string {
  if (!TOPIC_NAME.test(topic)) throw new RangeError(`Invalid topic name: "${topic}"`);
  return topic;
}

/** Reads one server-sent message's data; null when it is no message of this channel. */
export function parseRemoteMessage(text: string): RemoteMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (v.data && typeof v.data === 'object' && !Array.isArray(v.data)) {
    for (const [k, x] of Object.entries(v.data as Record<string, unknown>)) if (typeof x === 'string') data[k] = x;
  }
  return {
    from: typeof v.from === 'string' ? v.from : undefined,
    messageId: typeof v.messageId === 'string' ? v.messageId : undefined,
    data,
  };
}

/** The server-sent-events address of a topic on the push channel. */
export function topicEventsUrl(base: string, topic: string): string {
  return `${base.replace(/\/+$/, '')}/push/events?topic=${encodeURIComponent(topic)}`;
}
