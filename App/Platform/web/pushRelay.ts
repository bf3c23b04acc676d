import { createParser } from 'eventsource-parser';
import type { Log } from '../Log.types';
import type { PushMessage } from '../Push.types';

/** What a relay stream proves who listens with. */
export interface RelayCredentials {
  /** The `username` and `password` headers of the app's server requests. */
  headers: Record<string, string>;
  /** The device's id, as the app's requests name it (`mUUID`). */
  deviceId: string;
}

export interface PushRelayOptions {
  /** The relay's address; without one nothing is received. */
  relayUrl: string | undefined;
  log: Log;
  deliver(message: PushMessage): void;
  /** The credentials to open a stream with, read at each opening; none opens nothing. */
  credentials(): Promise<RelayCredentials | undefined>;
  fetch?: typeof fetch;
  /** Runs the stream change after the current burst of topic changes. */
  later?: (work: () => void) => void;
  /** Runs `work` after `ms`; answers a function that cancels it. */
  after?: (ms: number, work: () => void) => () => void;
  /**
   * The stream is open again after it failed: the messages sent meanwhile were not relayed and
   * wait in the next heartbeat answer.
   */
  reopened?(): void;
  /** Whether the app is in view (a visible page); true when not given. */
  visible?: () => boolean;
  /** The clock, in milliseconds. */
  now?: () => number;
}

/** While the app is in view, a stream is opened at most this often. */
export const RETRY_IN_VIEW_MS = 5000;
const RETRY_HIDDEN_MAX_MS = 60_000;

/**
 * How long a failed stream waits before it is opened again. In view: 1 s after the first
 * failure, then 5 s, however long the outage, so a server that answers again is heard within
 * 5 s; each try is one small request. Out of view the wait doubles up to a minute. Never
 * sooner than 5 s after the last opening, so a stream that ends as soon as it opens is not
 * opened again and again.
 */
export function retryDelayMs(
  failures: number,
  inView = true,
  sinceLastOpenMs = Number.POSITIVE_INFINITY,
): number {
  const wait = inView
    ? failures <= 1
      ? 1000
      : RETRY_IN_VIEW_MS
    : Math.min(RETRY_HIDDEN_MAX_MS, 1000 * 2 ** (failures - 1));
  return Math.max(wait, RETRY_IN_VIEW_MS - sinceLastOpenMs);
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

/** The origin of a request's address, or undefined when it names none. */
export function originOf(input: RequestInfo | URL): string | undefined {
  try {
    return new URL(input instanceof Request ? input.url : String(input)).origin;
  } catch {
    return undefined;
  }
}

/**
 * The credential headers of the app's server requests, watched as they leave: a request that
 * carries none (after the server address changed) leaves none for its origin.
 */
export function watchCredentials() {
  const byOrigin = new Map<string, Record<string, string>>();
  const listeners = new Set<() => void>();
  const answerListeners = new Set<(origin: string) => void>();

  function note(origin: string, input: RequestInfo | URL, init?: RequestInit) {
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : {}));
    const username = headers.get('username');
    const password = headers.get('password');
    const before = byOrigin.get(origin);
    if (username === null || password === null) {
      if (!before) return;
      byOrigin.delete(origin);
    } else {
      if (before?.username === username && before.password === password) return;
      byOrigin.set(origin, { username, password });
    }
    for (const listener of [...listeners]) listener();
  }

  return {
    /** `send` with every request's credentials noted first, and its answers told. */
    watch(send: typeof fetch): typeof fetch {
      return async (input, init) => {
        const origin = originOf(input);
        if (origin !== undefined) note(origin, input, init);
        const response = await send(input, init);
        if (origin !== undefined && response.ok) {
          for (const listener of [...answerListeners]) listener(origin);
        }
        return response;
      };
    },
    /** The credential headers last sent to `origin`. */
    headersFor: (origin: string) => byOrigin.get(origin),
    /** Calls `listener` whenever the credentials change; answers the function that stops it. */
    onChange(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Calls `listener` with the origin of every request answered with a 2xx status. */
    onAnswer(listener: (origin: string) => void) {
      answerListeners.add(listener);
      return () => answerListeners.delete(listener);
    },
  };
}

export type CredentialWatch = ReturnType<typeof watchCredentials>;

/**
 * Topic messages from the local server's push relay: one event stream for the subscribed
 * topics, read through fetch so that it carries the member's credentials, opened again whenever
 * the topics or the credentials change (and after a failure, see `retryDelayMs`, or at once
 * when told the relay is reachable again), closed when no topic is left.
 */
export function createPushRelay(options: PushRelayOptions) {
  const {
    relayUrl,
    log,
    deliver,
    credentials,
    fetch: send = (...args: Parameters<typeof fetch>) => globalThis.fetch(...args),
    later = (work) => setTimeout(work, 0),
    after = (ms, work) => {
      const timer = setTimeout(work, ms);
      return () => clearTimeout(timer);
    },
    reopened = () => undefined,
    visible = () => true,
    now = () => Date.now(),
  } = options;
  const topics = new Set<string>();
  let stream: AbortController | undefined;
  let cancelRetry: (() => void) | undefined;
  let pending = false;
  let failures = 0;
  // A stream failed since the last one that opened: what it would have relayed is missing.
  let dropped = false;
  let lastOpenAt = Number.NEGATIVE_INFINITY;

  function stop() {
    stream?.abort();
    stream = undefined;
    cancelRetry?.();
    cancelRetry = undefined;
  }

  function failed(controller: AbortController, why: string) {
    if (controller.signal.aborted) return;
    stream = undefined;
    failures += 1;
    dropped = true;
    log.warn(`push relay stream interrupted (${why})`);
    retryIn(retryDelayMs(failures, visible(), now() - lastOpenAt));
  }

  function retryIn(ms: number) {
    cancelRetry?.();
    cancelRetry = after(ms, () => {
      cancelRetry = undefined;
      void open();
    });
  }

  async function read(controller: AbortController, body: ReadableStream<Uint8Array>) {
    const parser = createParser({
      onEvent(event) {
        const message = readRelayMessage(event.data);
        if (message) deliver(message);
        else log.warn('ignored a relay event that is not a push message');
      },
    });
    const reader = body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      parser.feed(decoder.decode(value, { stream: true }));
    }
  }

  async function open() {
    stop();
    if (topics.size === 0) {
      dropped = false;
      return;
    }
    if (!relayUrl) {
      log.warn('no push relay is set; topic messages cannot arrive');
      return;
    }
    const controller = new AbortController();
    stream = controller;
    const proof = await credentials().catch(() => undefined);
    if (controller.signal.aborted) return;
    if (!proof) {
      // Opened again when credentials appear.
      stream = undefined;
      log.warn('push relay: no credentials yet; topic messages wait for a join');
      return;
    }
    lastOpenAt = now();
    try {
      const response = await send(streamUrl(relayUrl, [...topics]), {
        headers: {
          ...proof.headers,
          mUUID: proof.deviceId,
          Accept: 'text/event-stream',
          'Cache-Control': 'no-cache',
        },
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      if (!response.ok || !response.body) {
        failed(controller, `status ${response.status}`);
        return;
      }
      failures = 0;
      if (dropped) {
        dropped = false;
        reopened();
      }
      await read(controller, response.body);
      failed(controller, 'ended');
    } catch {
      failed(controller, 'no connection');
    }
  }

  function changed() {
    if (pending) return;
    pending = true;
    later(() => {
      pending = false;
      failures = 0;
      void open();
    });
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
    /** The credentials changed: a stream open with the old ones is opened again. */
    credentialsChanged: () => {
      if (topics.size > 0) changed();
    },
    /**
     * The relay is likely reachable again (the network came back, or the server answered one of
     * the app's requests): a stream waiting out its retry delay is opened now.
     */
    reachable: () => {
      if (!cancelRetry) return;
      failures = 0;
      void open();
    },
    /**
     * The app came into view: a stream waiting out a long retry (grown while out of view) is
     * opened within the in-view wait.
     */
    visibilityChanged: () => {
      if (!cancelRetry || !visible()) return;
      retryIn(Math.max(0, RETRY_IN_VIEW_MS - (now() - lastOpenAt)));
    },
    topics: () => [...topics],
  };
}
