import type { Log } from '../Log.types';
import type { PushMessage } from '../Push.types';

/** The part of EventSource the relay client uses. */
export interface StreamLike {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export interface PushRelayOptions {
  /** The relay's address; without one nothing is received. */
  relayUrl: string | undefined;
  log: Log;
  deliver(message: PushMessage): void;
  openStream?: (url: string) => StreamLike;
  /** Runs the stream change after the current burst of topic changes. */
  later?: (work: () => void) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** A relay event's data as a push message; anything else is not one. */
export function readRelayMessage(text: unknown): PushMessage | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const message: PushMessage = {
    from: optionalText(value.from),
    messageId: optionalText(value.messageId),
  };
  if (isRecord(value.data)) {
    const data: Record<string, string> = {};
    for (const [field, entry] of Object.entries(value.data)) {
      if (typeof entry === 'string') data[field] = entry;
    }
    message.data = data;
  }
  if (isRecord(value.notification)) {
    message.notification = {
      title: optionalText(value.notification.title),
      body: optionalText(value.notification.body),
    };
  }
  return message;
}

export function streamUrl(relayUrl: string, topics: readonly string[]): string {
  const query = topics.map((topic) => `topic=${encodeURIComponent(topic)}`).join('&');
  return `${relayUrl.replace(/\/+$/, '')}/stream?${query}`;
}

/**
 * Topic messages from the local server's push relay: one event stream for the subscribed
 * topics, opened again whenever the set changes and closed when it is empty.
 */
export function createPushRelay(options: PushRelayOptions) {
  const {
    relayUrl,
    log,
    deliver,
    openStream = (url) => new EventSource(url),
    later = (work) => setTimeout(work, 0),
  } = options;
  const topics = new Set<string>();
  let stream: StreamLike | undefined;
  let pending = false;

  function reopen() {
    pending = false;
    stream?.close();
    stream = undefined;
    if (topics.size === 0) return;
    if (!relayUrl) {
      log.warn('no push relay is set; topic messages cannot arrive');
      return;
    }
    const opened = openStream(streamUrl(relayUrl, [...topics]));
    opened.onmessage = (event) => {
      const message = readRelayMessage(event.data);
      if (message) deliver(message);
      else log.warn('ignored a relay event that is not a push message');
    };
    opened.onerror = () => log.warn('push relay stream interrupted');
    stream = opened;
  }

  function changed() {
    if (pending) return;
    pending = true;
    later(reopen);
  }

  return {
    subscribe(topic: string) {
      if (topics.has(topic)) return;
      topics.add(topic);
      changed();
    },
    unsubscribe(topic: string) {
      if (!topics.delete(topic)) return;
      changed();
    },
    topics: () => [...topics],
  };
}
