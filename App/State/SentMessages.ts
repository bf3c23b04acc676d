import type { Action } from '../Core/Actions';
import type { KeptItem } from '../Core/KeptItem';
import type { Store } from '../Core/Store';
import { EventTypes } from './EventSlice';
import { EMPTY } from './Record';

/**
 * waiting: handed over, after the send under way; sending: on the wire; sent: accepted by the
 * server; failed: refused or unanswered (also one whose outcome a restart cut off).
 */
export type SendStatus = 'waiting' | 'sending' | 'sent' | 'failed';

/** One message this device sent in the joined event. */
export interface SentMessage {
  /** This device's own id of the entry; the server never sees it. */
  readonly id: string;
  readonly text: string;
  /** A small JPEG of the picture, as a data URL; absent for a message without one. */
  readonly thumbnail?: string;
  /** The picture as sent, kept only until the server has accepted it. */
  readonly picture?: string;
  /** When it was handed over (the latest time, for one sent again): ms since 1970 UTC. */
  readonly at: number;
  readonly status: SendStatus;
  /** An emergency call: sent ahead of any other message waiting. */
  readonly emergency?: boolean;
}

export interface OutgoingMessage {
  text: string;
  /** The picture as a data URL ("data:image/jpeg;base64,…"); absent or empty for none. */
  picture?: string;
  thumbnail?: string;
  emergency?: boolean;
}

/**
 * What this device sent in the joined event, newest first, with each message's outcome. It is
 * the one place that sends messages: sends go out one at a time, in order (an emergency call
 * first), so no send replaces another one under way and every message gets its outcome.
 */
export interface SentMessages {
  list(): readonly SentMessage[];
  subscribe(listener: () => void): () => void;
  /** Hands a message over; answers its entry's id. */
  send(message: OutgoingMessage): string;
  /** Sends a failed message again, as it was; anything else is left as it is. */
  sendAgain(id: string): void;
  /** Settles once what was stored before this start has been read (or found missing). */
  readonly restored: Promise<void>;
  /** Settles once every change so far is stored. */
  saved(): Promise<void>;
}

/** The stored record: the joined event's messages. */
export interface KeptMessages {
  readonly eventID: unknown;
  readonly messages: readonly SentMessage[];
}

/** At most this many sent messages are kept; waiting and failed ones are always kept. */
export const SENT_KEPT = 50;

export const SENT_MESSAGES_KEY = 'sentMessages';

const STATUSES: readonly SendStatus[] = ['waiting', 'sending', 'sent', 'failed'];

function asMessage(value: unknown): SentMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  const { id, text, at, status, thumbnail, picture } = entry;
  if (typeof id !== 'string' || typeof text !== 'string' || typeof at !== 'number') return null;
  if (!STATUSES.includes(status as SendStatus)) return null;
  if (thumbnail !== undefined && typeof thumbnail !== 'string') return null;
  if (picture !== undefined && typeof picture !== 'string') return null;
  return entry as unknown as SentMessage;
}

/** The stored record as this build reads it, or null when it is none. */
export function asKeptMessages(value: Record<string, unknown>): KeptMessages | null {
  if (!Array.isArray(value.messages)) return null;
  const messages = value.messages.map(asMessage);
  if (messages.some((entry) => entry === null)) return null;
  return { eventID: value.eventID, messages: messages as SentMessage[] };
}

const newestFirst = (a: SentMessage, b: SentMessage) => b.at - a.at;

/** Keeps the newest `SENT_KEPT` sent messages and every other one. */
function trimmed(messages: readonly SentMessage[]): readonly SentMessage[] {
  let sent = 0;
  return messages.filter((entry) => entry.status !== 'sent' || ++sent <= SENT_KEPT);
}

type Host = Pick<Store, 'platform' | 'dispatch' | 'getState' | 'watchActions' | 'whenIdle'>;

const REQUEST = EventTypes.sendMessageRequest.type;
const SUCCESS = EventTypes.sendMessageSuccess.type;
const FAILURE = EventTypes.sendMessageFailure.type;
const JOINED = EventTypes.joinEventSuccess.type;
const LEFT = EventTypes.eventLeft.type;

/**
 * Keeps the list beside the slices: it lives as long as the store, sees every send's outcome
 * whichever screen is open, and is cleared when the event is left or another one is joined.
 * With `kept` it is stored encrypted under a key of its own and read back at the next start.
 */
export function createSentMessages(host: Host, kept: KeptItem<KeptMessages> | null): SentMessages {
  const { platform } = host;
  const listeners = new Set<() => void>();
  let messages: readonly SentMessage[] = EMPTY;
  let eventID: unknown = host.getState().event.selectedEvent?.eventID;
  /** A join or a send of this start has said which event the list is for. */
  let eventKnown = false;
  /** The entry whose request is on the wire. */
  let inFlight: string | null = null;
  /** The request this list dispatched last; any other one replaces its run. */
  let ownRequest: Action | null = null;
  let written: Promise<void> = Promise.resolve();

  const newId = () =>
    Array.from(platform.random.getRandomBytes(8), (byte) =>
      byte.toString(16).padStart(2, '0'),
    ).join('');

  function changed(next: readonly SentMessage[]): void {
    messages = Object.freeze(trimmed([...next].sort(newestFirst)));
    if (kept) written = messages.length === 0 ? kept.remove() : kept.write({ eventID, messages });
    for (const listener of [...listeners]) listener();
  }

  function update(id: string, fields: Partial<SentMessage>): void {
    changed(
      messages.map((entry) => (entry.id === id ? Object.freeze({ ...entry, ...fields }) : entry)),
    );
  }

  function settle(status: 'sent' | 'failed'): void {
    const id = inFlight;
    inFlight = null;
    if (id === null) return;
    const entry = messages.find((candidate) => candidate.id === id);
    if (entry) {
      // A sent picture is the server's now; the thumbnail stays to show what it was.
      update(id, status === 'sent' ? { status, picture: undefined } : { status });
    }
    pump();
  }

  /** Sends the next waiting message when none is on the wire: an emergency call first. */
  function pump(): void {
    if (inFlight !== null) return;
    const waiting = messages.filter((entry) => entry.status === 'waiting');
    if (waiting.length === 0) return;
    const next = [...waiting].sort(
      (a, b) => Number(b.emergency === true) - Number(a.emergency === true) || a.at - b.at,
    )[0];
    inFlight = next.id;
    update(next.id, { status: 'sending' });
    ownRequest = EventTypes.sendMessageRequest(next.picture ?? '', next.text);
    host.dispatch(ownRequest);
    // A run that ends without either outcome (a failure escaping it) counts as failed.
    void host.whenIdle(REQUEST).then(() => {
      if (inFlight === next.id) settle('failed');
    });
  }

  function clear(): void {
    inFlight = null;
    if (messages.length > 0) changed(EMPTY);
  }

  host.watchActions([REQUEST, SUCCESS, FAILURE, LEFT, JOINED], (action: Action) => {
    switch (action.type) {
      case REQUEST:
        // A send from elsewhere replaces the run under way, whose outcome is then unknown.
        if (action !== ownRequest && inFlight !== null) settle('failed');
        return;
      case SUCCESS:
        settle('sent');
        return;
      case FAILURE:
        settle('failed');
        return;
      case LEFT:
        clear();
        return;
      case JOINED: {
        const joined = host.getState().event.selectedEvent?.eventID;
        if (joined !== eventID) clear();
        eventID = joined;
        eventKnown = true;
        return;
      }
      default:
        return;
    }
  });

  const restored: Promise<void> = kept
    ? kept.read().then((stored) => {
        if (!stored || stored.messages.length === 0) return;
        // A message handed over before this start and not yet answered: its outcome is lost.
        const before = stored.messages.map((entry) =>
          entry.status === 'waiting' || entry.status === 'sending'
            ? Object.freeze({ ...entry, status: 'failed' as const })
            : entry,
        );
        // Another event joined meanwhile: what was kept belongs to the one left behind.
        if (eventKnown && stored.eventID !== eventID) return;
        eventID = stored.eventID;
        const known = new Set(messages.map((entry) => entry.id));
        changed([...messages, ...before.filter((entry) => !known.has(entry.id))]);
      })
    : Promise.resolve();

  return {
    list: () => messages,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    send(message) {
      const id = newId();
      const entry: SentMessage = Object.freeze({
        id,
        text: message.text,
        at: platform.now(),
        status: 'waiting',
        ...(message.picture ? { picture: message.picture } : {}),
        ...(message.picture && message.thumbnail ? { thumbnail: message.thumbnail } : {}),
        ...(message.emergency ? { emergency: true } : {}),
      });
      eventID = host.getState().event.selectedEvent?.eventID;
      eventKnown = true;
      changed([entry, ...messages]);
      pump();
      return id;
    },
    sendAgain(id) {
      const entry = messages.find((candidate) => candidate.id === id);
      if (!entry || entry.status !== 'failed') return;
      // Ahead of the rest, also of those handed over in the same millisecond.
      const again = Object.freeze({ ...entry, status: 'waiting' as const, at: platform.now() });
      changed([again, ...messages.filter((candidate) => candidate.id !== id)]);
      pump();
    },
    restored,
    saved: () => written,
  };
}
