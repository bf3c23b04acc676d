import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ConsoleMessages, ConsoleMessageView } from './consoleMessages';
import type { ConsoleSessions } from './consoleSessions';
import {
  type ConsoleEventView,
  type EventPart,
  eventPart,
  eventView,
  memberContext,
  memberRow,
  type MemberView,
  storageView,
  type StorageView,
  triageView,
  type TriageView,
} from './consoleView';
import type { ParListener, ParRounds, ParRoundView } from './parRounds';
import type { StorageHealth } from './storage';
import { iso, type PellixStore, type StoreWatcher } from './store';

/** Changes are gathered this long before they go out: well within a second of the action. */
const FLUSH_MS = 150;
/**
 * The first view's members go out this many rows a frame, one frame a turn of the loop: a large
 * event's view never holds the loop (members' heartbeats) for long, nor sits whole in memory.
 */
export const FIRST_VIEW_ROWS = 1000;
/**
 * A console that stopped reading is dropped once this much waits for it beyond its first view;
 * it reconnects and reads the view afresh.
 */
const MAX_BUFFERED = 1024 * 1024;
/** Joins that another person's join ended, shown with the first view: the latest ones. */
const ENDED_SHOWN = 500;

/** What the stream carries, by frame type: the first view, then each kind of change. */
export interface FeedFrames {
  view: ConsoleEventView;
  /**
   * Rows of joins (by `id`): after the view, every join a share at a time; then those that
   * changed (a join on a device sends the row it ended too).
   */
  members: { serverTime: string; rows: MemberView[] };
  /** The first view is whole: every join has followed it. */
  ready: Record<string, never>;
  messages: ConsoleMessageView[];
  /** A round started, or its silent members were asked again. */
  round: ParRoundView;
  /** Joins that answered a round. */
  answers: { round: number; id: number; answeredAt: string }[];
  triage: TriageView;
  event: EventPart;
  storage: StorageView;
  /** Alarms the command centre marked seen. */
  seen: { keys: string[] };
  /** The session ended: the console goes back to its login. */
  ended: Record<string, never>;
}

export type FrameType = keyof FeedFrames;

interface FeedStream {
  res: ServerResponse;
  eventId: string;
  /** The hash of the session token it was opened with. */
  session: string;
  /** How much may wait unread for it before it is dropped. */
  allowance: number;
}

interface Changes {
  /** Devices whose member changed. */
  members: Set<string>;
  /** Devices joined anew: their earlier person's row may have ended. */
  joins: Set<string>;
  messages: Set<number>;
  rounds: Set<number>;
  answers: FeedFrames['answers'];
  seen: string[];
  triage: boolean;
  event: boolean;
}

export const frame = <T extends FrameType>(type: T, data: FeedFrames[T]) =>
  `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * The console's live view: a Server-Sent Event stream per open console, for one event and one
 * session. It opens with the whole view, then carries only what changed (the rows of the joins
 * that changed, messages, PAR rounds and answers, triage reports, the event's record, alarms
 * seen, whether the server can store), gathered for `FLUSH_MS`; so an update costs what changed,
 * never the size of the event. The store tells it of every change; with no console open on an
 * event that costs one lookup.
 */
export class ConsoleFeed implements StoreWatcher, ParListener {
  private streams = new Map<string, Set<FeedStream>>();
  private changes = new Map<string, Changes>();
  private flushTimer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private keepAlive: NodeJS.Timeout;
  private stopWatching: () => void;

  constructor(
    private readonly store: PellixStore,
    private readonly messages: ConsoleMessages,
    private readonly rounds: ParRounds,
    private readonly sessions: ConsoleSessions,
    private readonly health: StorageHealth,
    private readonly now: () => number,
    keepAliveMs = 20_000,
  ) {
    this.stopWatching = health.onChange((status) => {
      const text = frame('storage', storageView(status));
      for (const set of this.streams.values()) {
        for (const stream of set) this.write(stream, text);
      }
    });
    this.keepAlive = setInterval(() => void this.tend(), keepAliveMs);
    this.keepAlive.unref();
  }

  /** The whole view of an event, members and all. */
  view(eventId: string, withMembers = true): Promise<ConsoleEventView> {
    const sources = { store: this.store, messages: this.messages, rounds: this.rounds };
    return eventView(sources, eventId, this.now(), this.health.current, withMembers);
  }

  /** Opens a stream of the event's view for a console whose session `session` was checked. */
  async open(
    req: IncomingMessage,
    res: ServerResponse,
    eventId: string,
    session: string,
  ): Promise<void> {
    const first = frame('view', await this.view(eventId, false));
    const devices = await this.store.members.devices(eventId);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    const stream: FeedStream = {
      res,
      eventId,
      session,
      allowance: MAX_BUFFERED + Buffer.byteLength(first),
    };
    let set = this.streams.get(eventId);
    if (!set) this.streams.set(eventId, (set = new Set()));
    set.add(stream);
    this.write(stream, first);
    void this.sendJoins(stream, devices, 0).catch(() => this.drop(stream));
    const drop = () => this.drop(stream);
    req.on('close', drop);
    res.on('close', drop);
    res.on('error', drop);
  }

  /**
   * Sends the first view's joins, a share a turn, each share read as it stands then: a change
   * sent meanwhile is never overwritten by an older row. The ended joins come last, then "ready".
   */
  private async sendJoins(stream: FeedStream, devices: string[], from: number): Promise<void> {
    if (!this.streams.get(stream.eventId)?.has(stream)) return;
    const { eventId } = stream;
    const now = this.now();
    const context = await memberContext(this.store, eventId, now);
    const rows: MemberView[] = [];
    for (const muuid of devices.slice(from, from + FIRST_VIEW_ROWS)) {
      const member = await this.store.getMember(eventId, muuid);
      if (member) rows.push(memberRow({ ...member, ended_at: null }, context));
    }
    const last = from + FIRST_VIEW_ROWS >= devices.length;
    if (last) {
      const ended = await this.store.members.endedMemberships(eventId, ENDED_SHOWN);
      for (const m of ended) rows.push(memberRow(m, context));
    }
    if (!this.streams.get(stream.eventId)?.has(stream)) return;
    let text = frame('members', { serverTime: iso(now), rows });
    if (last) text += frame('ready', {});
    // A share may wait unread on top of the usual allowance; the next one waits for the
    // console to read, so a slow one holds a share or two in memory, never the whole view.
    stream.allowance = Math.max(stream.allowance, MAX_BUFFERED + 2 * Buffer.byteLength(text));
    this.write(stream, text);
    if (last) return;
    const next = () =>
      void this.sendJoins(stream, devices, from + FIRST_VIEW_ROWS).catch(() => this.drop(stream));
    if (stream.res.writableNeedDrain) stream.res.once('drain', next);
    else setImmediate(next);
  }

  /** Sends the consoles of the event its whole view afresh (its personal data was deleted). */
  forgetEvent(eventId: string): void {
    this.changes.delete(eventId);
    const streams = [...(this.streams.get(eventId) ?? [])];
    if (streams.length === 0) return;
    void this.view(eventId, false).then(
      (view) => {
        for (const stream of streams) {
          this.write(stream, frame('view', view));
          void this.sendJoins(stream, [], 0).catch(() => this.drop(stream));
        }
      },
      () => {
        for (const stream of streams) this.drop(stream);
      },
    );
  }

  /** Ends the streams of a session that was logged out. */
  endSession(session: string): void {
    this.endWhere((stream) => stream.session === session);
  }

  /** Ends every stream: each console reconnects and reads its view afresh. */
  endAll(): void {
    this.endWhere(() => true);
  }

  private endWhere(test: (stream: FeedStream) => boolean): void {
    for (const set of [...this.streams.values()]) {
      for (const stream of [...set]) if (test(stream)) this.end(stream);
    }
  }

  get streamCount(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  close(): void {
    clearInterval(this.keepAlive);
    clearTimeout(this.flushTimer);
    this.stopWatching();
    for (const set of [...this.streams.values()]) for (const stream of [...set]) this.drop(stream);
  }

  // What the store and the rounds report; each only marks what changed, for a watched event.

  member(eventId: string, muuid: string): void {
    this.changesOf(eventId)?.members.add(muuid);
  }

  members(eventId: string, muuid: string): void {
    const changes = this.changesOf(eventId);
    if (!changes) return;
    changes.members.add(muuid);
    changes.joins.add(muuid);
  }

  message(eventId: string, id: number): void {
    this.changesOf(eventId)?.messages.add(id);
  }

  triage(eventId: string): void {
    const changes = this.changesOf(eventId);
    if (changes) changes.triage = true;
  }

  par(): void {
    // Rounds tell of themselves (`round`); a bare check changes no row.
  }

  event(eventId: string): void {
    const changes = this.changesOf(eventId);
    if (changes) changes.event = true;
  }

  round(eventId: string, roundId: number): void {
    this.changesOf(eventId)?.rounds.add(roundId);
  }

  answered(eventId: string, roundId: number, ask: { id: number; answeredAt: string }): void {
    this.changesOf(eventId)?.answers.push({ round: roundId, ...ask });
  }

  seen(eventId: string, keys: string[]): void {
    this.changesOf(eventId)?.seen.push(...keys);
  }

  private changesOf(eventId: string): Changes | undefined {
    if (!this.streams.has(eventId)) return undefined;
    let changes = this.changes.get(eventId);
    if (!changes) {
      changes = {
        members: new Set(),
        joins: new Set(),
        messages: new Set(),
        rounds: new Set(),
        answers: [],
        seen: [],
        triage: false,
        event: false,
      };
      this.changes.set(eventId, changes);
    }
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => this.flush(), FLUSH_MS);
      this.flushTimer.unref();
    }
    return changes;
  }

  /** Sends the changes gathered, one flush after the other, so frames keep their order. */
  private flush(): void {
    this.flushTimer = undefined;
    const pending = this.changes;
    this.changes = new Map();
    this.flushing = this.flushing
      .then(() => this.send(pending))
      .catch((error: unknown) => {
        this.store.log.report('console feed', 'Could not send changes to the consoles', error);
      });
  }

  private async send(pending: Map<string, Changes>): Promise<void> {
    for (const [eventId, changes] of pending) {
      const streams = this.streams.get(eventId);
      if (!streams || streams.size === 0) continue;
      const frames: string[] = [];
      const now = this.now();
      if (changes.event) frames.push(frame('event', await eventPart(this.store, eventId)));
      if (changes.members.size > 0) {
        const context = await memberContext(this.store, eventId, now);
        const rows: MemberView[] = [];
        for (const muuid of changes.joins) {
          const ended = await this.store.members.endedRow(eventId, muuid);
          if (ended) rows.push(memberRow(ended, context));
        }
        for (const muuid of changes.members) {
          const member = await this.store.getMember(eventId, muuid);
          if (member) rows.push(memberRow({ ...member, ended_at: null }, context));
        }
        frames.push(frame('members', { serverTime: iso(now), rows }));
      }
      for (const id of changes.rounds) {
        const round = await this.rounds.round(eventId, id);
        if (round) frames.push(frame('round', round));
      }
      if (changes.answers.length > 0) frames.push(frame('answers', changes.answers));
      if (changes.messages.size > 0) {
        frames.push(frame('messages', await this.messages.byIds(eventId, changes.messages)));
      }
      if (changes.seen.length > 0) frames.push(frame('seen', { keys: changes.seen }));
      if (changes.triage) frames.push(frame('triage', await triageView(this.store, eventId)));
      const text = frames.join('');
      for (const stream of [...(this.streams.get(eventId) ?? [])]) this.write(stream, text);
    }
  }

  /** Keeps the streams open through proxies, and ends those whose session has expired. */
  private async tend(): Promise<void> {
    const now = this.now();
    for (const set of [...this.streams.values()]) {
      for (const stream of [...set]) {
        const expires = await this.sessions.expiresAt(stream.session).catch(() => now + 1);
        if (expires === undefined || expires < now) this.end(stream);
        else this.write(stream, ': keep-alive\n\n');
      }
    }
  }

  private write(stream: FeedStream, text: string): void {
    if (stream.res.writableLength > stream.allowance) {
      stream.res.destroy();
      this.drop(stream);
      return;
    }
    stream.res.write(text);
  }

  /** Tells the console its session ended, then closes the stream. */
  private end(stream: FeedStream): void {
    this.write(stream, frame('ended', {}));
    this.drop(stream);
  }

  private drop(stream: FeedStream): void {
    const set = this.streams.get(stream.eventId);
    if (!set?.delete(stream)) return;
    if (set.size === 0) this.streams.delete(stream.eventId);
    if (!stream.res.writableEnded) stream.res.end();
  }
}
