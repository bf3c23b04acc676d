import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressKey } from './addresses';
import type { Cluster } from './cluster';
import { HttpError } from './http';
import { afterCommit } from './storage/sql';
import { tooMany } from './limits';

/**
 * A topic part as the app writes it: UTF-8 percent-encoding that keeps only A-Z a-z 0-9 -_.~
 * (push topic names allow no other characters besides %).
 */
export const topicPart = (value: string | number) =>
  encodeURIComponent(String(value)).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

/** The topic names the app subscribes, from the same parts. */
export function topicNames(prefix: string) {
  return {
    general: 'heartbeat',
    event: (eventId: string) => `${prefix}notify-${topicPart(eventId)}`,
    device: (muuid: string) => `${prefix}notify-${topicPart(muuid)}`,
    group: (eventId: string, group: string) =>
      `${prefix}notify-${topicPart(eventId)}-${topicPart(group)}`,
  };
}

/**
 * Who a push message is for. The relay routes by this, never by topic name: a device's topic
 * name may read like a group's, but a message for the group never reaches the device for it.
 */
export type PushTarget =
  | { kind: 'general' }
  | { kind: 'event'; eventId: string }
  | { kind: 'group'; eventId: string; group: string }
  | { kind: 'device'; eventId: string; muuid: string };

export interface PushMessage {
  from: string;
  messageId: string;
  data: { title?: string; body?: string; ackRequired?: string };
}

/** The member a stream was opened for, as its credentials proved it. */
export interface Listener {
  eventId: string;
  group: string;
  muuid: string;
  address: string;
}

const targetKey = (t: PushTarget) =>
  t.kind === 'general'
    ? 'general'
    : t.kind === 'event'
      ? `event\0${t.eventId}`
      : t.kind === 'group'
        ? `group\0${t.eventId}\0${t.group}`
        : `device\0${t.eventId}\0${t.muuid}`;

interface Stream {
  res: ServerResponse;
  listener: Listener;
  /** The client address it is counted against, and the member. */
  address: string;
  member: string;
  /** The targets the stream listens for. */
  targets: Set<string>;
}

/** A stream whose reader stopped reading is dropped once this much waits for it. */
const MAX_BUFFERED = 256 * 1024;

/**
 * The browser build's stand-in for the platform push service: Server-Sent Event streams, each
 * opened by a joined member for the topics that member is subscribed to, and no others.
 */
export class PushRelay {
  private streams = new Set<Stream>();
  private byTarget = new Map<string, Set<Stream>>();
  private perAddress = new Map<string, number>();
  /** Each member's open streams, the oldest first. */
  private perMember = new Map<string, Set<Stream>>();
  private timer: NodeJS.Timeout;
  private names: ReturnType<typeof topicNames>;

  constructor(
    prefix: string,
    /** The other server instances, whose streams hear what is published here. */
    private readonly cluster: Cluster | undefined,
    private readonly caps: {
      streamsPerClient: number;
      streamsPerMember: number;
      streamsTotal: number;
    },
    keepAliveMs = 20000,
  ) {
    this.names = topicNames(prefix);
    this.timer = setInterval(() => {
      for (const stream of this.streams) this.write(stream, ': keep-alive\n\n');
    }, keepAliveMs);
    this.timer.unref();
  }

  /** The topic name of a target, as the app names it. */
  topicOf(target: PushTarget): string {
    switch (target.kind) {
      case 'general':
        return this.names.general;
      case 'event':
        return this.names.event(target.eventId);
      case 'group':
        return this.names.group(target.eventId, target.group);
      case 'device':
        return this.names.device(target.muuid);
    }
  }

  /** The four topics a member is subscribed to, by name. */
  private topicsOf(l: Listener): Map<string, PushTarget> {
    const targets: PushTarget[] = [
      { kind: 'general' },
      { kind: 'event', eventId: l.eventId },
      { kind: 'group', eventId: l.eventId, group: l.group },
      { kind: 'device', eventId: l.eventId, muuid: l.muuid },
    ];
    return new Map(targets.map((t) => [this.topicOf(t), t]));
  }

  /**
   * Opens a stream for `GET /push/stream?topic=...` once the caller's credentials have made it
   * `listener`: every topic named must be one of that member's; the caps on open streams hold.
   * A member past its own cap (a page reloaded before its old stream was seen to close) gets
   * the new stream in place of its oldest, so one device id can never hold more.
   */
  open(req: IncomingMessage, res: ServerResponse, url: URL, listener: Listener): void {
    const asked = [...new Set(url.searchParams.getAll('topic'))];
    const allowed = this.topicsOf(listener);
    if (asked.length === 0) throw new HttpError(400, 'Name at least one topic');
    const foreign = asked.find((t) => !allowed.has(t));
    if (foreign !== undefined) {
      throw new HttpError(403, 'A member may listen only to its own topics', {
        topic: foreign.slice(0, 200),
      });
    }
    const address = addressKey(listener.address);
    const member = `${listener.eventId}\0${listener.muuid}`;
    const own = this.perMember.get(member);
    const replaced =
      own && own.size >= this.caps.streamsPerMember ? own.values().next().value : undefined;
    // The stream it replaces makes room under the caps too.
    const total = this.streams.size - (replaced ? 1 : 0);
    const fromAddress =
      (this.perAddress.get(address) ?? 0) - (replaced?.address === address ? 1 : 0);
    if (total >= this.caps.streamsTotal) {
      throw tooMany('The push relay has no room for another stream', 30);
    }
    if (fromAddress >= this.caps.streamsPerClient) {
      throw tooMany('Too many push streams from this address', 30);
    }
    if (replaced) this.drop(replaced);

    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    const stream: Stream = {
      res,
      listener,
      address,
      member,
      targets: new Set(asked.map((t) => targetKey(allowed.get(t) as PushTarget))),
    };
    this.streams.add(stream);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    let mine = this.perMember.get(member);
    if (!mine) this.perMember.set(member, (mine = new Set()));
    mine.add(stream);
    for (const key of stream.targets) {
      let set = this.byTarget.get(key);
      if (!set) this.byTarget.set(key, (set = new Set()));
      set.add(stream);
    }
    this.write(stream, ': open\n\n');
    const drop = () => this.drop(stream);
    req.on('close', drop);
    res.on('close', drop);
    res.on('error', drop);
  }

  private drop(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    const left = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(stream.address, left);
    else this.perAddress.delete(stream.address);
    const mine = this.perMember.get(stream.member);
    mine?.delete(stream);
    if (mine?.size === 0) this.perMember.delete(stream.member);
    for (const key of stream.targets) {
      const set = this.byTarget.get(key);
      set?.delete(stream);
      if (set?.size === 0) this.byTarget.delete(key);
    }
    if (!stream.res.writableEnded) stream.res.end();
  }

  private write(stream: Stream, frame: string): void {
    if (stream.res.writableLength > MAX_BUFFERED) {
      stream.res.destroy();
      this.drop(stream);
      return;
    }
    stream.res.write(frame);
  }

  /**
   * Sends one message to every stream listening for `target`; a wake-up has no title. A
   * message that asks for acknowledgement says so in its data (`ackRequired` "true").
   */
  publish(
    target: PushTarget,
    notification?: { title: string; body: string; ackRequired?: boolean },
  ): void {
    this.cluster?.send({ t: 'push', to: target, n: notification });
    // A wake-up for a change goes out once the change is committed.
    afterCommit(() => this.deliver(target, notification));
  }

  /** Sends a message to this instance's streams only (one another instance published). */
  deliver(
    target: PushTarget,
    notification?: { title: string; body: string; ackRequired?: boolean },
  ): PushMessage {
    const key = targetKey(target);
    const data: PushMessage['data'] = {};
    if (notification) {
      data.title = notification.title;
      data.body = notification.body;
      if (notification.ackRequired) data.ackRequired = 'true';
    }
    const message: PushMessage = {
      from: `/topics/${this.topicOf(target)}`,
      messageId: randomUUID(),
      data,
    };
    const frame = `id: ${message.messageId}\ndata: ${JSON.stringify(message)}\n\n`;
    for (const stream of [...(this.byTarget.get(key) ?? [])]) this.write(stream, frame);
    return message;
  }

  /** Ends the streams of a member that left or lost its device id, on every instance. */
  endMember(eventId: string, muuid: string): void {
    this.cluster?.send({ t: 'endMember', e: eventId, m: muuid });
    this.endHere(eventId, muuid);
  }

  /** Ends the member's streams held by this instance. */
  endHere(eventId: string, muuid: string): void {
    for (const stream of [...(this.perMember.get(`${eventId}\0${muuid}`) ?? [])]) {
      this.drop(stream);
    }
  }

  get streamCount(): number {
    return this.streams.size;
  }

  /** Who listens now, one entry per open stream. */
  listeners(): Listener[] {
    return [...this.streams].map((s) => s.listener);
  }

  close(): void {
    clearInterval(this.timer);
    for (const stream of [...this.streams]) this.drop(stream);
  }
}
