/*
 * Serves an event's data as downloadable files, reading the tables in pages so that a large event
 * streams instead of being loaded whole. A table of CSV sources pairs each file's columns with a
 * page query and a key; one shared loop asks for the page after the last key, writes it, and stops
 * at a page that is not full. The audit trail goes through the same loop with its own page reader,
 * while the GeoJSON tracks have a loop of their own. Both loops wait for the client between pages
 * and give up once it has gone.
 */
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { stringify } from 'csv-stringify';
import type { AuditFilter, AuditTrail } from './audit';
import type { Sql } from './db';
import { HttpError } from './http';
import type { PellixStore } from './store';

/** Rows read at a time: an export holds one page in memory, never the whole event. */
export const EXPORT_PAGE = 500;

/**
 * What a CSV cell may hold; null comes out as an empty cell, which is how an unset time or name
 * shows.
 */
type Cell = string | number | null;
/**
 * One row by column key. It may hold keys that no column names: those are left out of the file but
 * can still serve the paging key.
 */
type Row = Record<string, Cell>;

/** A spreadsheet reads "2026-06-01 10:00:00" as a time; every time is in UTC. */
const time = (ms: number | null) =>
  ms === null ? null : new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
/**
 * Flags arrive from SQL as numbers, so 0 gives "no" and 1 gives "yes"; null would also read as
 * "no".
 */
const yesNo = (flag: number) => (flag ? 'yes' : 'no');

/** Waits while the client has not taken what was written; false once it has gone. */
async function drained(
  out: NodeJS.WritableStream & { writableNeedDrain?: boolean },
  res: ServerResponse,
) {
  // Checked before waiting: a response already destroyed may have emitted its 'close', and waiting
  // for another would never end.
  if (res.destroyed) return false;
  if (out.writableNeedDrain) {
    // A client that leaves with a full buffer never causes a 'drain', so 'close' has to be able to
    // end the wait too.
    await Promise.race([once(out, 'drain'), once(res, 'close')]);
  }
  // The race does not tell which event won, so the response is asked again.
  return !res.destroyed;
}

/** One export: its file, and how its rows are read a page at a time after a key. */
interface Source<K> {
  file: string;
  title: string;
  /** The header row, in order: the names a spreadsheet shows. */
  columns: [key: string, header: string][];
  /**
   * The key the first page is read after; it must sort before every real key, or the rows up to it
   * are missing from the file.
   */
  first: K;
  /**
   * Must return rows strictly after the key, in key order, and a full EXPORT_PAGE whenever that
   * many remain: a shorter page is taken as the end of the export.
   */
  page(eventId: string, after: K): Promise<Row[]>;
  /**
   * The key of a row as `page` compares it. It must match the query's ORDER BY, since the last
   * row's key decides where the next page starts; a mismatch would skip or repeat rows.
   */
  keyOf(row: Row): K;
}

/**
 * Returns its argument unchanged; it is there so that each source is checked against its own key
 * type, such as `csv<[number, number]>`.
 */
const csv = <K>(s: Source<K>) => s;

/**
 * The event's records as files a spreadsheet or a GIS opens: CSV (UTF-8 with a byte order
 * mark, CRLF, a header row; text cells that a spreadsheet would take for a formula begin with
 * a quote) and GeoJSON tracks. Each is written a page of rows at a time, as fast as the client
 * reads it.
 */
export class Exports {
  /**
   * Sources by file name. Their key types differ, so the type is erased to unknown; a key only
   * travels from a source's own `first` or `keyOf` back to that same source's `page`.
   */
  readonly sources: Record<string, Source<unknown>>;

  constructor(
    private readonly sql: Sql,
    private readonly store: PellixStore,
    private readonly audit: AuditTrail,
  ) {
    this.sources = this.define() as Record<string, Source<unknown>>;
  }

  /** The files an event exports, for the console's list. */
  list(): { name: string; title: string }[] {
    return [
      ...Object.values(this.sources).map((s) => ({ name: s.file, title: s.title })),
      { name: 'positions.geojson', title: 'Positions as GeoJSON tracks, one per join' },
    ];
  }

  has(name: string): boolean {
    return name === 'positions.geojson' || name in this.sources;
  }

  private define() {
    // Every query's LIMIT must equal the EXPORT_PAGE that `sendCsv` compares page lengths with. A
    // smaller LIMIT would make the first page look like the last and cut the file short.
    const limit = EXPORT_PAGE;
    return {
      'members.csv': csv<number>({
        file: 'members.csv',
        title: 'Members and their joins',
        columns: [
          ['join', 'Join'],
          ['callsign', 'Call sign'],
          ['group', 'Group'],
          ['device', 'Device id'],
          ['firstJoined', 'First joined (UTC)'],
          ['joined', 'Joined (UTC)'],
          ['left', 'Left (UTC)'],
          ['reason', 'Leave reason'],
          ['takenOver', 'Device taken over (UTC)'],
          ['lastHeartbeat', 'Last heartbeat (UTC)'],
          ['lat', 'Last latitude'],
          ['lng', 'Last longitude'],
          ['accuracy', 'Accuracy (m)'],
        ],
        first: 0,
        keyOf: (r) => r.join as number,
        // One row per membership. Where a members row points at this membership its values come
        // first, otherwise the membership's own are used. Leave time and reason use CASE instead
        // of COALESCE because a null in the members row has meaning: with m.left_at null and
        // s.left_at set, COALESCE would show a member as having left when the members row says
        // otherwise.
        page: async (eventId, after) =>
          (
            (await this.sql.all(
              `SELECT s.id, COALESCE(m.callsign, s.callsign) AS callsign,
                 COALESCE(m.group_key, s.group_key) AS group_key, s.muuid,
                 COALESCE(m.first_joined_at, s.first_joined_at) AS first_joined_at,
                 COALESCE(m.joined_at, s.joined_at) AS joined_at,
                 CASE WHEN m.muuid IS NULL THEN s.left_at ELSE m.left_at END AS left_at,
                 CASE WHEN m.muuid IS NULL THEN s.leave_reason ELSE m.leave_reason END AS reason,
                 s.ended_at, COALESCE(m.last_heartbeat_at, s.last_heartbeat_at) AS beat,
                 COALESCE(m.lat, s.lat) AS lat, COALESCE(m.lng, s.lng) AS lng,
                 COALESCE(m.err_radius, s.err_radius) AS err
               FROM memberships s
               LEFT JOIN members m ON m.event_id = s.event_id AND m.membership_id = s.id
               WHERE s.event_id = ? AND s.id > ? ORDER BY s.id LIMIT ?`,
              [eventId, after, limit],
            )) as Record<string, number | string | null>[]
          ).map((r) => ({
            join: r.id,
            callsign: r.callsign,
            group: r.group_key,
            device: r.muuid,
            firstJoined: time(r.first_joined_at as number),
            joined: time(r.joined_at as number),
            left: time(r.left_at as number | null),
            reason: r.reason,
            takenOver: time(r.ended_at as number | null),
            lastHeartbeat: time(r.beat as number | null),
            lat: r.lat,
            lng: r.lng,
            accuracy: r.err,
          })),
      }),
      'positions.csv': csv<number>({
        file: 'positions.csv',
        title: 'Positions, one row each (the latest 200 of each join)',
        columns: [
          ['join', 'Join'],
          ['callsign', 'Call sign'],
          ['group', 'Group'],
          ['at', 'Time (UTC)'],
          ['lat', 'Latitude'],
          ['lng', 'Longitude'],
          ['accuracy', 'Accuracy (m)'],
        ],
        first: 0,
        // The position's own id, not the join, is the key: many rows share a join, and paging by
        // it would skip the rest of a join split between two pages. The id is in the row for this
        // purpose and has no column.
        keyOf: (r) => r.id as number,
        page: async (eventId, after) =>
          (
            (await this.sql.all(
              `SELECT p.id, p.membership_id, s.callsign, s.group_key, p.at, p.lat, p.lng,
                 p.err_radius FROM positions p JOIN memberships s ON s.id = p.membership_id
               WHERE p.event_id = ? AND p.id > ? ORDER BY p.id LIMIT ?`,
              [eventId, after, limit],
            )) as Record<string, number | string | null>[]
          ).map((r) => ({
            id: r.id,
            join: r.membership_id,
            callsign: r.callsign,
            group: r.group_key,
            at: time(r.at as number),
            lat: r.lat,
            lng: r.lng,
            accuracy: r.err_radius,
          })),
      }),
      'messages.csv': csv<number>({
        file: 'messages.csv',
        title: 'Messages, with how many had and acknowledged each',
        columns: [
          ['id', 'Message'],
          ['sent', 'Sent (UTC)'],
          ['from', 'From'],
          ['fromGroup', 'From group'],
          ['toKind', 'To'],
          ['to', 'To whom'],
          ['text', 'Text'],
          ['ackRequired', 'Acknowledgement required'],
          ['picture', 'Picture'],
          ['delivered', 'Delivered to'],
          ['acknowledged', 'Acknowledged by'],
          ['reminderOf', 'Reminder of'],
        ],
        first: 0,
        keyOf: (r) => r.id as number,
        // The counts and the reminder's original come from subqueries, so a message with three
        // deliveries and two acknowledgements stays one row; joining those tables would multiply
        // it. "To whom" is filled for groups and devices only, a device without a call sign
        // showing its id.
        page: async (eventId, after) =>
          (
            (await this.sql.all(
              `SELECT m.*, (SELECT COUNT(*) FROM deliveries d WHERE d.message_id = m.id) AS delivered,
                 (SELECT COUNT(*) FROM acks a WHERE a.message_id = m.id) AS acked,
                 (SELECT original_id FROM ack_reminders x WHERE x.reminder_id = m.id) AS reminder_of
               FROM messages m WHERE m.event_id = ? AND m.id > ? ORDER BY m.id LIMIT ?`,
              [eventId, after, limit],
            )) as Record<string, number | string | null>[]
          ).map((r) => ({
            id: r.id,
            sent: time(r.created_at as number),
            from: r.from_callsign,
            fromGroup: r.from_group_desc,
            toKind: r.to_kind === 'console' ? 'command centre' : r.to_kind,
            to:
              r.to_kind === 'group'
                ? r.to_group
                : r.to_kind === 'device'
                  ? (r.to_callsign ?? r.to_muuid)
                  : null,
            text: r.text,
            ackRequired: yesNo(r.ack_required as number),
            picture: r.media_url === '' ? null : r.media_url,
            delivered: r.delivered,
            acknowledged: r.acked,
            reminderOf: r.reminder_of,
          })),
      }),
      'receipts.csv': csv<[number, string]>({
        file: 'receipts.csv',
        title: 'Deliveries and acknowledgements, one row per message and device',
        columns: [
          ['message', 'Message'],
          ['device', 'Device id'],
          ['callsign', 'Call sign'],
          ['delivered', 'Delivered (UTC)'],
          ['acknowledged', 'Acknowledged (UTC)'],
        ],
        first: [0, ''],
        // Message and device together identify a row, and SQL compares the pair left to right:
        // after (7, 'B') come (7, 'C') and then (8, 'A'). The message alone would lose the
        // remaining devices of a message that fills a page.
        keyOf: (r) => [r.message as number, r.device as string],
        // Deliveries and acknowledgements are stacked and then grouped per message and device; MAX
        // ignores nulls, so a device with both gets one row with both times, and one with only an
        // acknowledgement still appears. LIMIT counts the grouped rows, so no pair is split
        // between pages. A missing call sign is looked up from the device's newest membership that
        // had begun by the delivery, or else by the acknowledgement. Promise.all keeps the query's
        // order, which the next key depends on.
        page: async (eventId, [message, device]) =>
          Promise.all(
            (
              (await this.sql.all(
                `SELECT r.message_id, r.muuid, MAX(r.delivered_at) AS delivered_at,
                 MAX(r.acked_at) AS acked_at, MAX(r.callsign) AS callsign FROM (
                   SELECT d.message_id, d.muuid, d.delivered_at, NULL AS acked_at, NULL AS callsign
                   FROM deliveries d JOIN messages m ON m.id = d.message_id WHERE m.event_id = @event
                   UNION ALL
                   SELECT a.message_id, a.muuid, NULL, a.acked_at, a.callsign
                   FROM acks a JOIN messages m ON m.id = a.message_id WHERE m.event_id = @event
                 ) r WHERE (r.message_id, r.muuid) > (@message, @device)
               GROUP BY r.message_id, r.muuid ORDER BY r.message_id, r.muuid LIMIT @limit`,
                { event: eventId, message, device, limit },
              )) as Record<string, number | string | null>[]
            ).map(async (r) => ({
              message: r.message_id,
              device: r.muuid,
              callsign:
                r.callsign ??
                (
                  (await this.sql.get(
                    `SELECT callsign FROM memberships WHERE event_id = ? AND muuid = ?
                   AND first_joined_at <= ? ORDER BY id DESC LIMIT 1`,
                    [eventId, r.muuid, r.delivered_at ?? r.acked_at],
                  )) as { callsign: string } | undefined
                )?.callsign ??
                null,
              delivered: time(r.delivered_at as number | null),
              acknowledged: time(r.acked_at as number | null),
            })),
          ),
      }),
      'par.csv': csv<[number, number]>({
        file: 'par.csv',
        title: 'PAR rounds, one row per member asked',
        columns: [
          ['round', 'Round'],
          ['started', 'Started (UTC)'],
          ['deadline', 'Deadline (UTC)'],
          ['roundGroup', 'Group asked'],
          ['join', 'Join'],
          ['callsign', 'Call sign'],
          ['group', 'Group'],
          ['answered', 'Answered (UTC)'],
        ],
        first: [0, 0],
        // A round can ask more members than one page holds, so the join is part of the key: after
        // (3, 41) the next page goes on with (3, 42) before round 4.
        keyOf: (r) => [r.round as number, r.join as number],
        page: async (eventId, [round, join]) =>
          (
            (await this.sql.all(
              `SELECT a.round_id, c.created_at, r.deadline_at, r.group_key AS round_group,
                 a.membership_id, a.callsign, a.group_key, a.answered_at
               FROM par_asks a JOIN par_rounds r ON r.round_id = a.round_id
               JOIN par_checks c ON c.id = a.round_id
               WHERE r.event_id = ? AND (a.round_id, a.membership_id) > (?, ?)
               ORDER BY a.round_id, a.membership_id LIMIT ?`,
              [eventId, round, join, limit],
            )) as Record<string, number | string | null>[]
          ).map((r) => ({
            round: r.round_id,
            started: time(r.created_at as number),
            deadline: time(r.deadline_at as number),
            roundGroup: r.round_group ?? 'everyone',
            join: r.membership_id,
            callsign: r.callsign,
            group: r.group_key,
            answered: time(r.answered_at as number | null),
          })),
      }),
      'triage.csv': csv<string>({
        file: 'triage.csv',
        title: 'Triage reports',
        columns: [
          ['uuid', 'Report'],
          ['identifier', 'Patient'],
          ['triage', 'Triage'],
          ['disposition', 'Disposition'],
          ['location', 'Location'],
          ['otherLocation', 'Other location'],
          ['transportTo', 'Transport to'],
          ['collected', 'Collected'],
          ['filedBy', 'Filed by'],
          ['filedGroup', 'Filed by group'],
          ['filedAt', 'Filed (UTC)'],
          ['changedBy', 'Last changed by'],
          ['changedAt', 'Last changed (UTC)'],
          ['lat', 'Latitude'],
          ['lng', 'Longitude'],
          ['accuracy', 'Accuracy (m)'],
        ],
        first: '',
        keyOf: (r) => r.uuid as string,
        // Rows come in uuid order, which gives a stable key but not the order of filing.
        // "Collected" is passed on as stored, while the filed and changed times go through `time`.
        page: async (eventId, after) =>
          (
            (await this.sql.all(
              `SELECT * FROM triage_reports WHERE event_id = ? AND uuid > ? ORDER BY uuid LIMIT ?`,
              [eventId, after, limit],
            )) as Record<string, number | string | null>[]
          ).map((r) => ({
            uuid: r.uuid,
            identifier: r.identifier,
            triage: r.triage,
            disposition: r.disposition,
            location: r.location,
            otherLocation: r.other_location,
            transportTo: r.transport_to,
            collected: r.timestamp,
            filedBy: r.filed_callsign,
            filedGroup: r.filed_group,
            filedAt: time(r.filed_at as number | null),
            changedBy: r.callsign,
            changedAt: time(r.updated_at as number),
            lat: r.lat,
            lng: r.lng,
            accuracy: r.err_radius,
          })),
      }),
    };
  }

  /** Writes one of the event's exports as the answer; unknown names are a 404. */
  async send(res: ServerResponse, eventId: string, name: string): Promise<void> {
    // Looked up before any header is written, while the answer can still be a 404.
    const event = await this.store.getEvent(eventId);
    if (!event) throw new HttpError(404, 'Unknown event');
    // Positions and heartbeats still in memory are part of the record.
    await this.store.flushHeartbeats();
    // Each character outside letters, digits, "_" and "-" becomes "_", since the id goes into a
    // quoted header value where a quote would end the name early: "Fire 12/A" gives
    // "event-Fire_12_A".
    const base = `event-${eventId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
    // The tracks are not CSV and have no entry in `sources`, so they are handled before the
    // lookup.
    if (name === 'positions.geojson') {
      await this.sendTracks(res, eventId, `${base}-positions.geojson`);
      return;
    }
    const source = this.sources[name];
    if (!source) throw new HttpError(404, 'No such export');
    await this.sendCsv(res, `${base}-${name}`, source, (after) => source.page(eventId, after));
  }

  /** The audit trail, filtered as the console shows it. */
  async sendAudit(res: ServerResponse, filter: AuditFilter): Promise<void> {
    // Paging runs downwards here: it starts at the largest integer a number holds exactly, and
    // each page's last id becomes the upper bound of the next.
    const source = csv<number>({
      file: 'audit.csv',
      title: 'Audit trail',
      columns: [
        ['id', 'Entry'],
        ['at', 'Time (UTC)'],
        ['account', 'Who'],
        ['event', 'Event'],
        ['action', 'What'],
        ['target', 'To whom'],
        ['detail', 'Details'],
      ],
      first: Number.MAX_SAFE_INTEGER,
      keyOf: (r) => r.id as number,
      page: async () => [],
    });
    // Relies on `audit.page` giving entries below `before`, highest id first, and a full
    // EXPORT_PAGE while more remain. `at` is already text, so it is cut to the same form as `time`
    // gives. A null detail stays null, because JSON.stringify would turn it into the word "null".
    await this.sendCsv(res, 'audit.csv', source, async (before) =>
      (await this.audit.page(filter, EXPORT_PAGE, before)).map((e) => ({
        id: e.id,
        at: e.at.replace('T', ' ').slice(0, 19),
        account: e.account,
        event: e.eventId,
        action: e.actionLabel,
        target: e.target,
        detail: e.detail === null ? null : JSON.stringify(e.detail),
      })),
    );
  }

  /**
   * Takes the page reader apart from the source, so the caller can bind the event or the filter;
   * from the source itself only the columns, the first key and `keyOf` are used.
   */
  private async sendCsv<K>(
    res: ServerResponse,
    filename: string,
    source: Source<K>,
    page: (after: K) => Promise<Row[]>,
  ): Promise<void> {
    // Sent before the first page is read, so a query that fails later can no longer change the
    // status.
    res.writeHead(200, {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': `attachment; filename="${filename}"`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    const out = stringify({
      bom: true,
      header: true,
      columns: source.columns.map(([key, header]) => ({ key, header })),
      record_delimiter: 'windows',
      escape_formulas: true,
    });
    // The pipe carries the client's pace back: when `res` is full, rows pile up in `out`, and that
    // is what `drained` looks at.
    out.pipe(res);
    let after = source.first;
    for (;;) {
      const rows = await page(after);
      // The result of `write` is ignored within a page; the wait comes after it, so what piles up
      // is bounded by about a page.
      for (const row of rows) out.write(row);
      // With exactly 1000 rows the pages hold 500, 500 and 0, and the empty one ends the loop
      // here, before `keyOf` would be given a row that does not exist.
      if (rows.length < EXPORT_PAGE) break;
      after = source.keyOf(rows[rows.length - 1]);
      // Waits before the next query, so a slow client also slows the reading of the database, and
      // one that has left causes no more queries.
      if (!(await drained(out, res))) {
        out.destroy();
        return;
      }
    }
    out.end();
    // Ending `out` ends `res` through the pipe. An error on the response while waiting is
    // swallowed: the headers are long sent and nothing else can be answered.
    await once(res, 'finish').catch(() => undefined);
  }

  private async sendTracks(res: ServerResponse, eventId: string, filename: string): Promise<void> {
    res.writeHead(200, {
      'Content-Type': 'application/geo+json; charset=utf-8',
      'Content-Disposition': `attachment; filename="${filename}"`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    // Group names by key, both made strings to match `group_key`; a group without a description
    // shows its key, as does a join whose group is not in the list.
    const groups = new Map(
      (await this.store.listGroups(eventId)).map((g) => [
        String(g.group),
        String(g.groupDesc ?? g.group),
      ]),
    );
    // The collection is written by hand around the features, so only one join's track is held at a
    // time and not the whole document.
    res.write('{"type":"FeatureCollection","features":[');
    // Tells whether a comma is due. The loop index would not do, since joins without positions
    // write nothing and the first feature may come from a later page.
    let first = true;
    let after = 0;
    for (;;) {
      const page = await this.sql.all<{
        id: number;
        callsign: string;
        group_key: string;
        muuid: string;
      }>(
        `SELECT id, callsign, group_key, muuid FROM memberships WHERE event_id = ? AND id > ?
         ORDER BY id LIMIT ?`,
        [eventId, after, EXPORT_PAGE],
      );
      for (const j of page) {
        const track = await this.sql.all<{
          at: number;
          lat: number;
          lng: number;
          err_radius: number | null;
        }>('SELECT at, lat, lng, err_radius FROM positions WHERE membership_id = ? ORDER BY id', [
          j.id,
        ]);
        // Without a position there is no geometry to draw, and `track[0].at` below would throw.
        if (track.length === 0) continue;
        // GeoJSON puts longitude before latitude, the reverse of the CSV columns.
        const coordinates = track.map((p) => [p.lng, p.lat]);
        // A LineString needs at least two positions, so a join with a single one becomes a Point.
        // `times` and `accuracies` are built from the same track and keep the same length and
        // order as the coordinates.
        const feature = {
          type: 'Feature',
          geometry:
            coordinates.length === 1
              ? { type: 'Point', coordinates: coordinates[0] }
              : { type: 'LineString', coordinates },
          properties: {
            join: j.id,
            callsign: j.callsign,
            group: j.group_key,
            groupName: groups.get(j.group_key) ?? j.group_key,
            device: j.muuid,
            from: new Date(track[0].at).toISOString(),
            to: new Date(track[track.length - 1].at).toISOString(),
            points: track.length,
            // One time per position, in the order of the coordinates.
            times: track.map((p) => new Date(p.at).toISOString()),
            accuracies: track.map((p) => p.err_radius),
          },
        };
        res.write(`${first ? '\n' : ',\n'}${JSON.stringify(feature)}`);
        first = false;
      }
      // Counts the joins read, not the features written: a full page in which nobody had a
      // position must still lead on to the next.
      if (page.length < EXPORT_PAGE) break;
      after = page[page.length - 1].id;
      // Here the response is both the stream written to and the one watched for closing. When the
      // client has gone the closing brackets are left out, as nobody is there to read them.
      if (!(await drained(res, res))) return;
    }
    // Closes the array and the object; with no features at all the result is still valid JSON with
    // an empty list.
    res.end('\n]}\n');
  }
}
