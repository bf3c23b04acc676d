import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ConsoleSessions } from './consoleSessions';
import {
  eventPart,
  eventView,
  memberContext,
  memberRow,
  memberRows,
  storageView,
  triageView,
} from './consoleView';
import type { StorageHealth } from './storage';
import { iso, type PellixStore, type StoreWatcher } from './store';

/** Changes are gathered this long before they go out: well within a second of the action. */
const FLUSH_MS = 150;
/** A console that stopped reading is dropped once this much waits for it; it reconnects. */
const MAX_BUFFERED = 1024 * 1024;

interface FeedStream {
  res: ServerResponse;
  eventId: string;
  /** The hash of the session token it was opened with. */
  session: string;
}

interface Changes {
  /** Devices whose member changed, or all of them (joins). */
  members: Set<string> | 'all';
  messages: Set<number>;
  triage: boolean;
  event: boolean;
}

const frame = (type: string, data: unknown) => `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * The console's live view: a Server-Sent Event stream per open console, for one event and one
 * session. It opens with the whole view, then carries what changed (members by row, messages,
 * triage reports, the event's record, whether the server can store), gathered for
 * `FLUSH_MS`. The store tells it of every change; with no console open that costs one lookup.
 */
export class ConsoleFeed implements StoreWatcher {
  private streams = new Map<string, Set<FeedStream>>();
  private changes = new Map<string, Changes>();
  private flushTimer: NodeJS.Timeout | undefined;
  private keepAlive: NodeJS.Timeout;
  private stopWatching: () => void;

  constructor(
    private readonly store: PellixStore,
    private readonly sessions: ConsoleSessions,
    private readonly health: StorageHealth,
    private readonly now: () => number,
    keepAliveMs = 20_000,
  ) {
    store.watcher = this;
    this.stopWatching = health.onChange((status) => {
      for (const set of this.streams.values()) {
        for (const stream of set) this.write(stream, frame('storage', storageView(status)));
      }
    });
    this.keepAlive = setInterval(() => this.tend(), keepAliveMs);
    this.keepAlive.unref();
  }

  /** Opens a stream of the event's view for a console whose session `session` was checked. */
  open(req: IncomingMessage, res: ServerResponse, eventId: string, session: string): void {
    const view = eventView(this.store, eventId, this.now(), this.health.current);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    const stream: FeedStream = { res, eventId, session };
    let set = this.streams.get(eventId);
    if (!set) this.streams.set(eventId, (set = new Set()));
    set.add(stream);
    this.write(stream, frame('view', view));
    const drop = () => this.drop(stream);
    req.on('close', drop);
    res.on('close', drop);
    res.on('error', drop);
  }

  /** Ends the streams of a session that was logged out. */
  endSession(session: string): void {
    for (const set of this.streams.values()) {
      for (const stream of [...set]) {
        if (stream.session === session) this.end(stream);
      }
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
    for (const set of this.streams.values()) for (const stream of [...set]) this.drop(stream);
    if (this.store.watcher === this) this.store.watcher = undefined;
  }

  // What the store reports; each only marks what changed, for a watched event.

  member(eventId: string, muuid: string): void {
    const changes = this.changesOf(eventId);
    if (changes && changes.members !== 'all') changes.members.add(muuid);
  }

  members(eventId: string): void {
    const changes = this.changesOf(eventId);
    if (changes) changes.members = 'all';
  }

  message(eventId: string, id: number): void {
    this.changesOf(eventId)?.messages.add(id);
  }

  triage(eventId: string): void {
    const changes = this.changesOf(eventId);
    if (changes) changes.triage = true;
  }

  par(eventId: string): void {
    // Every row's answer to the check changes with it.
    this.members(eventId);
  }

  event(eventId: string): void {
    const changes = this.changesOf(eventId);
    if (changes) changes.event = true;
  }

  private changesOf(eventId: string): Changes | undefined {
    if (!this.streams.has(eventId)) return undefined;
    let changes = this.changes.get(eventId);
    if (!changes) {
      changes = { members: new Set(), messages: new Set(), triage: false, event: false };
      this.changes.set(eventId, changes);
    }
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => this.flush(), FLUSH_MS);
      this.flushTimer.unref();
    }
    return changes;
  }

  private flush(): void {
    this.flushTimer = undefined;
    const pending = this.changes;
    this.changes = new Map();
    for (const [eventId, changes] of pending) {
      const streams = this.streams.get(eventId);
      if (!streams || streams.size === 0) continue;
      const frames: string[] = [];
      const now = this.now();
      if (changes.event) frames.push(frame('event', eventPart(this.store, eventId)));
      if (changes.members === 'all') {
        const parAt = this.store.latestParCheck(eventId);
        frames.push(
          frame('members', {
            serverTime: iso(now),
            all: true,
            parCheck: parAt === undefined ? null : iso(parAt),
            rows: memberRows(this.store, eventId, now),
          }),
        );
      } else if (changes.members.size > 0) {
        const context = memberContext(this.store, eventId, now);
        const rows = [];
        for (const muuid of changes.members) {
          const member = this.store.getMember(eventId, muuid);
          if (member) rows.push(memberRow({ ...member, ended_at: null }, context));
        }
        frames.push(frame('members', { serverTime: iso(now), all: false, rows }));
      }
      if (changes.messages.size > 0) {
        frames.push(frame('messages', this.store.messagesById(eventId, [...changes.messages])));
      }
      if (changes.triage) frames.push(frame('triage', triageView(this.store, eventId)));
      const text = frames.join('');
      for (const stream of [...streams]) this.write(stream, text);
    }
  }

  /** Keeps the streams open through proxies, and ends those whose session has expired. */
  private tend(): void {
    const now = this.now();
    for (const set of this.streams.values()) {
      for (const stream of [...set]) {
        const expires = this.sessions.expiresAt(stream.session);
        if (expires === undefined || expires < now) this.end(stream);
        else this.write(stream, ': keep-alive\n\n');
      }
    }
  }

  private write(stream: FeedStream, text: string): void {
    if (stream.res.writableLength > MAX_BUFFERED) {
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
