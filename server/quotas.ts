import { HttpError } from './http';
import { type Limits, RateBuckets, retryAfterSecs, tooMany } from './limits';
import type { Sql } from './storage/sql';
import type { MemberRow, PellixStore } from './store';

type Caps = Pick<
  Limits,
  | 'writesPerMemberMinute'
  | 'textBytesPerMemberMinute'
  | 'writesOpenGroupsMinute'
  | 'textBytesOpenGroupsMinute'
  | 'pictureBytesPerMember'
  | 'pictureBytesOpenGroups'
  | 'pictureBytesPerEvent'
>;

const MINUTE = 60_000;

/** Who a write counts against: the device, and the event's open groups when it is in one. */
export interface Writer {
  eventId: string;
  muuid: string;
  /** Whether the member's group is open (anyone may join it, under any device id). */
  open: boolean;
}

/** Who a member's writes count against. */
export const writerOf = async (store: PellixStore, member: MemberRow): Promise<Writer> => ({
  eventId: member.event_id,
  muuid: member.muuid,
  open: (await store.groupPassHash(member.event_id, member.group_key))?.passHash === null,
});

/** The texts of a triage report a member writes. */
const REPORT_TEXTS = ['identifier', 'disposition', 'triage', 'transport_to', 'otherLocation'];

/** The UTF-8 bytes of a triage report's texts. */
export const reportTextBytes = (body: Record<string, unknown>) =>
  REPORT_TEXTS.reduce((sum, name) => {
    const value = body[name];
    return sum + (typeof value === 'string' ? Buffer.byteLength(value) : 0);
  }, 0);

/**
 * What members may write a minute: messages and reports, and the bytes of their text, per
 * device and for the members of an event's open groups together (where made-up device ids
 * would otherwise each bring an allowance of their own). Kept per server process; behind
 * several processes a member may write that many times as much, which still bounds it.
 */
export class WriteRates {
  private writes: RateBuckets;
  private text: RateBuckets;
  private openWrites: RateBuckets;
  private openText: RateBuckets;

  constructor(caps: Caps, now: () => number) {
    this.writes = new RateBuckets(caps.writesPerMemberMinute, MINUTE, now);
    this.text = new RateBuckets(caps.textBytesPerMemberMinute, MINUTE, now);
    this.openWrites = new RateBuckets(caps.writesOpenGroupsMinute, MINUTE, now);
    this.openText = new RateBuckets(caps.textBytesOpenGroupsMinute, MINUTE, now);
  }

  /** Counts one write of `textBytes`; 429 with Retry-After when it is over an allowance. */
  take(writer: Writer, textBytes: number): void {
    const member = `${writer.eventId}\0${writer.muuid}`;
    const memberWait = Math.max(
      this.writes.waitFor(member, 1),
      this.text.waitFor(member, textBytes),
    );
    if (memberWait > 0) {
      throw tooMany(
        'This member has sent too much in the last minute; try again shortly',
        retryAfterSecs(memberWait),
      );
    }
    if (writer.open) {
      const eventWait = Math.max(
        this.openWrites.waitFor(writer.eventId, 1),
        this.openText.waitFor(writer.eventId, textBytes),
      );
      if (eventWait > 0) {
        throw tooMany(
          'The open groups of this event have sent too much in the last minute; try again shortly',
          retryAfterSecs(eventWait),
        );
      }
      this.openWrites.take(writer.eventId, 1);
      this.openText.take(writer.eventId, textBytes);
    }
    this.writes.take(member, 1);
    this.text.take(member, textBytes);
  }
}

/** A picture's bytes held against the caps until it is kept, or given back when it is not. */
export interface Reservation {
  release(): Promise<void>;
}

const HOLDERS = {
  event: 'event',
  open: 'open groups',
  device: (muuid: string) => `device ${muuid}`,
};

/**
 * The picture bytes members have stored, as rows per holder: the event, its open groups
 * together, each device. A picture's bytes are reserved in one transaction before the picture
 * is written, with each row's cap in its update, so uploads in parallel (or from other server
 * processes on the same database) cannot pass the caps together. A row is made, the first time
 * it is needed, from the pictures already stored.
 */
export class PictureQuota {
  constructor(
    private readonly sql: Sql,
    private readonly caps: Caps,
  ) {}

  async reserve(writer: Writer, bytes: number): Promise<Reservation> {
    const { eventId, muuid } = writer;
    const holders: {
      holder: string;
      cap: number;
      refusal: string;
      stored: (tx: Sql) => Promise<number>;
    }[] = [
      {
        holder: HOLDERS.device(muuid),
        cap: this.caps.pictureBytesPerMember,
        refusal: 'This member has sent all the picture bytes it may keep',
        stored: (tx) => this.stored(tx, 'from_muuid = ?', eventId, muuid),
      },
      ...(writer.open
        ? [
            {
              holder: HOLDERS.open,
              cap: this.caps.pictureBytesOpenGroups,
              refusal:
                'The open groups of this event have sent all the picture bytes they may keep',
              // Messages do not record their sender's group: counted from here on.
              stored: async () => 0,
            },
          ]
        : []),
      {
        holder: HOLDERS.event,
        cap: this.caps.pictureBytesPerEvent,
        refusal: 'This event has stored all the picture bytes it may keep',
        stored: (tx) => this.stored(tx, 'from_muuid IS NOT NULL', eventId),
      },
    ];
    await this.sql.transaction(async (tx) => {
      for (const h of holders) {
        const known = await tx.get(
          'SELECT bytes FROM picture_usage WHERE event_id = ? AND holder = ?',
          [eventId, h.holder],
        );
        if (known === undefined) {
          // Made once, by whichever request or server instance comes first.
          await tx.run(
            `INSERT INTO picture_usage (event_id, holder, bytes) VALUES (?, ?, ?)
             ON CONFLICT (event_id, holder) DO NOTHING`,
            [eventId, h.holder, await h.stored(tx)],
          );
        }
        // The cap is checked by the update itself, on the row's latest version.
        const taken = await tx.run(
          `UPDATE picture_usage SET bytes = bytes + @bytes
           WHERE event_id = @event AND holder = @holder AND bytes + @bytes <= @cap`,
          { bytes, event: eventId, holder: h.holder, cap: h.cap },
        );
        if (taken === 0) throw new HttpError(413, h.refusal, { limitBytes: h.cap });
      }
    });
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          await this.sql.transaction(async (tx) => {
            for (const h of holders) {
              await tx.run(
                `UPDATE picture_usage SET bytes = CASE WHEN bytes > @bytes THEN bytes - @bytes
                   ELSE 0 END WHERE event_id = @event AND holder = @holder`,
                { bytes, event: eventId, holder: h.holder },
              );
            }
          });
        } catch {
          // Bytes that cannot be given back (a full disk) stay counted: the caps err on the
          // safe side.
        }
      },
    };
  }

  private async stored(tx: Sql, where: string, eventId: string, ...args: string[]) {
    const row = await tx.get<{ n: number }>(
      `SELECT COALESCE(SUM(media_bytes), 0) AS n FROM messages WHERE event_id = ? AND ${where}`,
      [eventId, ...args],
    );
    return row?.n ?? 0;
  }
}
