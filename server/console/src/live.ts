// The event as the console holds it, kept current by the server's stream: the first view, then
// each change (rows of joins, messages, rounds and answers, alarms seen, the event, storage).
import type { ConsoleMessageView } from '../../consoleMessages';
import type { FeedFrames, FrameType } from '../../consoleFeed';
import type {
  ConsoleEventView,
  EventPart,
  MemberView,
  StorageView,
  TriageView,
} from '../../consoleView';
import type { ParAsk, ParRoundView } from '../../parRounds';
import { api, HEADERS } from './api';

/** The newest messages kept in the page; older ones are read in a member's thread. */
const MESSAGES_KEPT = 500;

export interface Round extends ParRoundView {
  /** The joins asked, by join id; empty until the round is read in full. */
  byJoin: Map<number, ParAsk>;
  full: boolean;
}

export function roundOf(view: ParRoundView): Round {
  return {
    ...view,
    byJoin: new Map((view.asks ?? []).map((a) => [a.id, a])),
    full: view.asks !== undefined,
  };
}

/** What changed since the page last drew: each part is drawn again only when it moved. */
export interface Versions {
  members: number;
  messages: number;
  rounds: number;
  seen: number;
  other: number;
}

export class EventState {
  part: EventPart | null = null;
  members = new Map<number, MemberView>();
  messages = new Map<number, ConsoleMessageView>();
  rounds = new Map<number, Round>();
  seen = new Set<string>();
  triage: TriageView = [];
  storage: StorageView = { failing: false, since: null, what: null };
  /** The server's clock minus this page's. */
  offsetMs = 0;
  /** Every join of the first view has come (a large event's come a share at a time). */
  ready = false;
  versions: Versions = { members: 0, messages: 0, rounds: 0, seen: 0, other: 0 };

  get loaded(): boolean {
    return this.part !== null;
  }

  serverNow(): number {
    return Date.now() + this.offsetMs;
  }

  private clock(serverTime: string): void {
    const at = Date.parse(serverTime);
    if (!Number.isNaN(at)) this.offsetMs = at - Date.now();
  }

  /** Takes the whole view: the first one, or a fresh one after the stream broke. */
  load(view: ConsoleEventView): void {
    this.clock(view.serverTime);
    const { members, messages, rounds, seen, triage, storage, ...part } = view;
    this.part = {
      event: part.event,
      overlay: part.overlay,
      groups: part.groups,
      tools: part.tools,
    };
    this.members = new Map(members.map((m) => [m.id, m]));
    this.messages = new Map(messages.map((m) => [m.id, m]));
    this.rounds = new Map(rounds.map((r) => [r.id, roundOf(r)]));
    this.seen = new Set(seen);
    this.triage = triage;
    this.storage = storage;
    this.ready = false;
    const v = this.versions;
    v.members++;
    v.messages++;
    v.rounds++;
    v.seen++;
    v.other++;
  }

  apply<T extends FrameType>(type: T, data: FeedFrames[T]): void {
    const v = this.versions;
    switch (type) {
      case 'view':
        this.load(data as ConsoleEventView);
        return;
      case 'members': {
        const frame = data as FeedFrames['members'];
        this.clock(frame.serverTime);
        for (const row of frame.rows) this.members.set(row.id, row);
        v.members++;
        return;
      }
      case 'messages': {
        for (const m of data as ConsoleMessageView[]) this.messages.set(m.id, m);
        this.trimMessages();
        v.messages++;
        return;
      }
      case 'round': {
        const round = roundOf(data as ParRoundView);
        this.rounds.set(round.id, round);
        v.rounds++;
        return;
      }
      case 'answers': {
        for (const a of data as FeedFrames['answers']) {
          const round = this.rounds.get(a.round);
          if (!round) continue;
          const ask = round.byJoin.get(a.id);
          if (ask && ask.answeredAt === null) {
            round.byJoin.set(a.id, { ...ask, answeredAt: a.answeredAt });
            round.answeredCount++;
          } else if (!round.full) {
            round.answeredCount++;
          }
        }
        v.rounds++;
        return;
      }
      case 'ready':
        this.ready = true;
        v.members++;
        return;
      case 'seen':
        for (const key of (data as FeedFrames['seen']).keys) this.seen.add(key);
        v.seen++;
        return;
      case 'triage':
        this.triage = data as TriageView;
        v.other++;
        return;
      case 'event':
        this.part = data as EventPart;
        v.other++;
        return;
      case 'storage':
        this.storage = data as StorageView;
        v.other++;
        return;
    }
  }

  /** A round read in full (for review), kept with what the stream brings after it. */
  putRound(view: ParRoundView): void {
    this.rounds.set(view.id, roundOf(view));
    this.versions.rounds++;
  }

  private trimMessages(): void {
    if (this.messages.size <= MESSAGES_KEPT) return;
    const ids = [...this.messages.keys()].sort((a, b) => b - a);
    for (const id of ids.slice(MESSAGES_KEPT)) {
      const m = this.messages.get(id);
      // Messages that still call for the dispatcher stay.
      if (m && !(m.to.kind === 'console' && !this.seen.has(`m:${id}`))) this.messages.delete(id);
    }
  }
}

export type Connection =
  { state: 'connecting' } | { state: 'live' } | { state: 'lost'; since: number };

/** One frame of the stream: "event: <type>" and "data: <json>" lines. */
export function parseFrame(text: string): { type: string; data: string } {
  let type = 'message';
  let data = '';
  for (const line of text.split('\n')) {
    if (line.startsWith('event: ')) type = line.slice(7);
    else if (line.startsWith('data: ')) data += line.slice(6);
  }
  return { type, data };
}

/**
 * What the latest updates cost the page, in milliseconds of work (reading and applying the
 * frames, then drawing): read by the benchmark, kept for the last hundred.
 */
export const updateCosts: { pending: number; last: number[] } = { pending: 0, last: [] };

export function noteDrawn(drawMs: number): void {
  updateCosts.last.push(updateCosts.pending + drawMs);
  if (updateCosts.last.length > 100) updateCosts.last.shift();
  updateCosts.pending = 0;
}

export interface FeedHandlers {
  /** A frame was applied (the page draws at its next animation frame). */
  changed(): void;
  connection(c: Connection): void;
  /** The session ended under the console (logged out elsewhere, expired, password changed). */
  ended(): void;
}

/**
 * Reads an event's stream into an `EventState`. When the stream breaks it says so and opens it
 * again (after 1 s, then up to 10 s between tries); the view it opens with brings the page up
 * to date without a reload.
 */
export class LiveFeed {
  private controller: AbortController | undefined;
  private retryMs = 1000;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lostSince: number | undefined;
  private stopped = false;

  constructor(
    readonly eventId: string,
    readonly state: EventState,
    private readonly handlers: FeedHandlers,
  ) {
    void this.open();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.controller?.abort();
  }

  private lost(): void {
    if (this.stopped) return;
    this.lostSince ??= Date.now();
    this.handlers.connection({ state: 'lost', since: this.lostSince });
    this.timer = setTimeout(() => void this.open(), this.retryMs);
    this.retryMs = Math.min(10_000, this.retryMs * 2);
  }

  private async open(): Promise<void> {
    if (this.stopped) return;
    const controller = new AbortController();
    this.controller = controller;
    let res: Response;
    try {
      res = await fetch(api.streamUrl(this.eventId), {
        credentials: 'same-origin',
        headers: { 'X-Pellix-Console': HEADERS['X-Pellix-Console'] },
        signal: controller.signal,
      });
    } catch {
      this.lost();
      return;
    }
    if (this.stopped) return;
    if (res.status === 401) {
      this.handlers.ended();
      return;
    }
    if (!res.ok || !res.body) {
      this.lost();
      return;
    }
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || this.stopped) break;
        buffer += decoder.decode(value, { stream: true });
        const frames = buffer.split('\n\n');
        buffer = frames.pop() as string;
        for (const text of frames) {
          const { type, data } = parseFrame(text);
          if (type === 'ended') {
            this.stop();
            this.handlers.ended();
            return;
          }
          if (data === '') continue;
          const started = performance.now();
          const parsed = JSON.parse(data) as FeedFrames[FrameType];
          if (type === 'view') {
            this.retryMs = 1000;
            this.lostSince = undefined;
            this.handlers.connection({ state: 'live' });
          } else if (!this.state.loaded) {
            continue;
          }
          this.state.apply(type as FrameType, parsed);
          updateCosts.pending += performance.now() - started;
          this.handlers.changed();
        }
      }
    } catch {
      // The stream broke: opened again below.
    }
    this.lost();
  }
}
