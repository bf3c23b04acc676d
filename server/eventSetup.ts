/*
 * Carries out what the console does to an event's setup, from creating it to closing it. A change
 * is checked first, then written through the store and the setup queries inside store.durably
 * together with its audit entry, mostly by way of audited. view reads the whole setup back in the
 * console's shape, and update compares its input with that same view to decide which commands the
 * dispatcher must send. Group passwords pass through protection, which hashes them and hands back
 * the plain text only of generated ones. Closing adds a step after the transaction: ending the
 * push side of each membership.
 */
import {
  EVENT_DETAILS_TOOL,
  type EventRecord,
  type GroupRecord,
  type Json,
  MEDICAL_TRIAGE_TOOL,
} from '../App/ServerLink/Records';
import type { AuditEntry, AuditTrail } from './audit';
import { COMMAND_CENTRE, EVENT_CLOSED_REASON, eventClosedText } from './consoleTexts';
import type { Dispatcher } from './dispatch';
import type { EventSetupQueries } from './eventSetupQueries';
import { HttpError } from './http';
import { generatePassword, hashPassword } from './passwords';
import type { PushRelay } from './push';
import {
  checkOverlay,
  type EventInput,
  type GroupPasswordInput,
  type ToolsSettings,
} from './setupRules';
import type { PellixStore } from './store';

/** Who makes a change: a console account, or the server itself (the demo seed). */
export type Actor = { id: number; name: string } | null;

/**
 * The clock in now counts milliseconds: close stores its value as the closing time, and view feeds
 * that to Date and adds DAY_MS multiples to it.
 */
export interface SetupContext {
  store: PellixStore;
  dispatcher: Dispatcher;
  push: PushRelay;
  audit: AuditTrail;
  queries: EventSetupQueries;
  now: () => number;
  /** Days a closed event's personal data is kept when the event names none. */
  retentionDays: number;
}

/** An event's setup as the console edits it. */
export interface EventSetupView {
  event: {
    id: string;
    name: string;
    description: string;
    startsOn: string | null;
    endsOn: string | null;
    heartbeatRateSecs: number;
    gpsRateSecs: number;
    /**
     * Null means the event names no period of its own, and the default in the next field applies.
     */
    retentionDays: number | null;
    retentionDefaultDays: number;
    closedAt: string | null;
    purgedAt: string | null;
    /** When a closed event's personal data goes, unless purged before. */
    deleteAfter: string | null;
  };
  details: string;
  overlay: Json;
  groups: { key: string; name: string; hasPassword: boolean; joined: number }[];
  tools: ToolsSettings;
}

/**
 * Stands in for a missing overlay only when an event is created. In update a null overlay means
 * leave the stored one alone.
 */
const EMPTY_OVERLAY = { type: 'FeatureCollection', features: [] };
const DAY_MS = 24 * 60 * 60 * 1000;
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A group's key (its identity on the wire and in topic names) from its name: a-z, 0-9, "-". */
export function groupKeyFor(name: string, taken: Set<string>): string {
  // NFKD splits an accented letter into base letter and mark, and the marks are then dropped:
  // "Équipe 1 / Nord" becomes "equipe-1-nord". A name with no usable letter or digit leaves an
  // empty string, so the key falls back to "group".
  const base =
    name
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'group';
  let key = base;
  // Numbering starts at 2 because the bare key counts as the first: with "medical" and "medical-2"
  // taken the result is "medical-3". The suffix is added after the cut to 40 characters, so such a
  // key can be longer.
  for (let n = 2; taken.has(key); n++) key = `${base}-${n}`;
  return key;
}

/**
 * The rates are copied from the event as it stands when the group is made, with 60 for a missing
 * one. An event with a heartbeat of 30 and no GPS rate gives 30 for the heartbeat, 60 for GPS and
 * 30 for the server update rate.
 */
const groupRecord = (key: string, name: string, hasPass: boolean, event: EventRecord) => ({
  group: key,
  groupDesc: name,
  hasPass,
  Group_COP_Admin: false,
  Group_COP_Viewer: false,
  Group_Mobile_App: true,
  groupShownOnMap: true,
  heartbeatRateSecs: Number(event.heartbeatRateSecs ?? 60),
  gpsRateSecs: Number(event.gpsRateSecs ?? 60),
  serverUpdateRateSecs: Number(event.heartbeatRateSecs ?? 60),
});

/** The password's hash, and the password itself when it was made here (shown once). */
async function protection(
  password: GroupPasswordInput,
): Promise<{ hash: string | null; shown?: string }> {
  // A null hash is how an open group is marked; callers derive hasPass from it, so the two must
  // stay in step.
  if (password.kind === 'none') return { hash: null };
  const plain = password.kind === 'typed' ? password.value : generatePassword();
  // Latin-1 bytes, as the app sends them (setupRules refuses other letters).
  const hash = await hashPassword(Buffer.from(plain, 'latin1'));
  // A typed password is not handed back, since whoever typed it knows it. The presence of shown is
  // what callers test to decide whether to return a password.
  return password.kind === 'generate' ? { hash, shown: plain } : { hash };
}

/**
 * Event setup: creating and changing events, their groups and tools, closing and reopening
 * them. Each save is one transaction with its audit entry; what the phones must hear of it
 * (details, overlay, rates) goes out as the usual commands in that same transaction.
 */
export class EventSetup {
  constructor(private readonly ctx: SetupContext) {}

  /**
   * Doubles as the existence check: methods call it first so that an unknown event gives a 404
   * before anything is written.
   */
  private async event(eventId: string): Promise<{ record: EventRecord; overlay: Json }> {
    const event = await this.ctx.store.getEvent(eventId);
    if (!event) throw new HttpError(404, 'Unknown event');
    return event;
  }

  /**
   * The entry is built before work runs, so it can hold only what is known up front; the key
   * chosen for a new group, for example, is not in it. If work throws, record is not reached and
   * the error passes on to the caller.
   */
  private audited<T>(entry: AuditEntry, work: () => Promise<T>): Promise<T> {
    return this.ctx.store.durably(async () => {
      const result = await work();
      await this.ctx.audit.record(entry);
      return result;
    });
  }

  /**
   * update uses this result as its picture of the state before a save, so the defaults filled in
   * here also decide what counts as a change. A stored record without a GPS rate reads as 60, and
   * saving 60 then sends no command.
   */
  async view(eventId: string): Promise<EventSetupView> {
    const { store, queries } = this.ctx;
    const { record, overlay } = await this.event(eventId);
    // The assertion relies on the call just above having thrown for an unknown event.
    const setup = (await queries.setupOf(eventId))!;
    const tools = await store.listTools(eventId);
    const details = tools.find((t) => t.toolID === EVENT_DETAILS_TOOL);
    const medical = tools.find((t) => t.toolID === MEDICAL_TRIAGE_TOOL);
    const settings = (medical?.settings ?? {}) as {
      locations?: string[];
      disposition?: { name: string; active: boolean }[];
      transportLocations?: string[];
    };
    const joined = await queries.joinedPerGroup(eventId);
    // Only null falls back to the default; 0 is kept and makes deleteAfter equal to the closing
    // time. With 30 days the deletion date lies 30 × 86,400,000 = 2,592,000,000 ms after closing.
    // An open or already purged event shows none.
    const days = setup.retention_days ?? this.ctx.retentionDays;
    return {
      event: {
        id: eventId,
        name: String(record.eventName ?? ''),
        description: String(record.eventDesc ?? ''),
        startsOn: setup.starts_on,
        endsOn: setup.ends_on,
        heartbeatRateSecs: Number(record.heartbeatRateSecs ?? 60),
        gpsRateSecs: Number(record.gpsRateSecs ?? 60),
        retentionDays: setup.retention_days,
        retentionDefaultDays: this.ctx.retentionDays,
        closedAt: iso(setup.closed_at),
        purgedAt: iso(setup.purged_at),
        deleteAfter:
          setup.closed_at === null || setup.purged_at !== null
            ? null
            : iso(setup.closed_at + days * DAY_MS),
      },
      details: String((details?.settings as { markdown?: unknown } | undefined)?.markdown ?? ''),
      overlay,
      groups: (await store.listGroups(eventId)).map((g) => ({
        key: String(g.group),
        name: String(g.groupDesc ?? g.group),
        hasPassword: g.hasPass === true,
        joined: joined.get(String(g.group)) ?? 0,
      })),
      tools: {
        details: { groups: details ? details.groups : [] },
        medical: medical
          ? {
              groups: medical.groups,
              locations: settings.locations ?? [],
              dispositions: settings.disposition ?? [],
              transports: settings.transportLocations ?? [],
            }
          : null,
      },
    };
  }

  /**
   * Creates an event with its details (for every group) and overlay. `fixed` names the id and
   * extra record fields the demo seed keeps; a new event takes the next free id.
   */
  async create(
    input: EventInput,
    who: Actor,
    fixed?: { eventId: number; record?: Record<string, Json> },
  ): Promise<string> {
    const { store, queries } = this.ctx;
    if (await queries.nameTaken(input.name)) {
      throw new HttpError(409, `An event named "${input.name}" exists already`);
    }
    const overlay = input.overlay === null ? EMPTY_OVERLAY : checkOverlay(input.overlay);
    // Uses durably directly instead of audited, because the audit entry needs the event id and a
    // new one is only chosen inside the transaction.
    return await this.ctx.store.durably(async () => {
      const id = fixed?.eventId ?? (await queries.nextEventId());
      const eventId = String(id);
      // Matters most for a fixed id, which comes from the caller and may already be in use.
      if (await store.getEvent(eventId)) throw new HttpError(409, 'That event id is taken');
      // The event row has to exist before setDates and setRetention run: both are plain UPDATEs
      // and would change nothing without it. The fixed record is spread last, so its fields win
      // over those from the input.
      await store.putEvent(
        {
          eventID: id,
          eventName: input.name,
          eventDesc: input.description,
          heartbeatRateSecs: input.heartbeatRateSecs,
          gpsRateSecs: input.gpsRateSecs,
          ...fixed?.record,
        },
        await queries.nextEventSort(),
      );
      await queries.setDates(eventId, input);
      await queries.setRetention(eventId, input.retentionDays);
      await store.putTool(eventId, EVENT_DETAILS_TOOL, { markdown: input.details }, 1, null);
      await store.setOverlay(eventId, overlay as Json);
      await this.ctx.audit.record({
        account: who,
        eventId,
        action: 'event.create',
        target: { kind: 'event', label: input.name },
      });
      return eventId;
    });
  }

  /**
   * Changes the event's fields; what changed for the phones goes out to the joined ones as the
   * commands they know: new details, a new overlay, new rates. Answers the commands sent.
   */
  async update(eventId: string, input: EventInput, who: Actor): Promise<string[]> {
    const { store, queries, dispatcher } = this.ctx;
    // Taken before any write, since every comparison below is against the old values.
    const before = await this.view(eventId);
    if (await queries.nameTaken(input.name, eventId)) {
      throw new HttpError(409, `An event named "${input.name}" exists already`);
    }
    const overlay = input.overlay === null ? null : checkOverlay(input.overlay);
    const commands: [string, unknown][] = [];
    if (input.details !== before.details) commands.push(['EVENT_DETAILS_UPDATE', input.details]);
    // Compares serialised text, so key order counts: {"a":1,"b":2} and {"b":2,"a":1} differ, and
    // the overlay is sent again although it means the same.
    if (overlay !== null && JSON.stringify(overlay) !== JSON.stringify(before.overlay)) {
      commands.push(['OVERLAY_UPDATE', overlay]);
    }
    if (input.heartbeatRateSecs !== before.event.heartbeatRateSecs) {
      commands.push(['UPDATE_HEARTBEAT_RATE', input.heartbeatRateSecs]);
    }
    if (input.gpsRateSecs !== before.event.gpsRateSecs) {
      commands.push(['UPDATE_GPS_RATE', input.gpsRateSecs]);
    }
    // Lists only fields that send no command; the others show up in the audit entry as command
    // types. Changing the name and the GPS rate records changed as ["name"] and commands as
    // ["UPDATE_GPS_RATE"].
    const changed = (
      [
        ['name', before.event.name, input.name],
        ['description', before.event.description, input.description],
        ['startsOn', before.event.startsOn, input.startsOn],
        ['endsOn', before.event.endsOn, input.endsOn],
        ['retentionDays', before.event.retentionDays, input.retentionDays],
      ] as const
    )
      .filter(([, was, is]) => was !== is)
      .map(([field]) => field);
    await this.audited(
      {
        account: who,
        eventId,
        action: 'event.update',
        target: { kind: 'event', label: input.name },
        detail: { changed, commands: commands.map(([type]) => type) },
      },
      async () => {
        // Only the name and description are written here. Details, overlay and rates are stored by
        // dispatcher.command in the loop below, so dropping a command there would also drop its
        // change.
        await store.updateEventRecord(eventId, {
          eventName: input.name,
          eventDesc: input.description,
        });
        await queries.setDates(eventId, input);
        await queries.setRetention(eventId, input.retentionDays);
        // Commands run one after another, and the first refusal, such as a rate outside the
        // dispatcher's range, rejects the whole save before the audit entry is recorded.
        for (const [type, payload] of commands) {
          await dispatcher.command(eventId, type as Parameters<Dispatcher['command']>[1], payload);
        }
      },
    );
    return commands.map(([type]) => type);
  }

  /** Adds a group; answers its key and, when one was made here, its password (shown once). */
  async addGroup(
    eventId: string,
    input: { name: string; password: GroupPasswordInput },
    who: Actor,
  ): Promise<{ key: string; password?: string }> {
    await this.event(eventId);
    // Hashing happens before the transaction is opened, so the transaction is not held up by it.
    const { hash, shown } = await protection(input.password);
    const key = await this.addProtectedGroup(eventId, input.name, hash, who, input.password.kind);
    return shown === undefined ? { key } : { key, password: shown };
  }

  /** Adds a group whose password is hashed already; `key` is the demo seed's own. */
  async addProtectedGroup(
    eventId: string,
    name: string,
    hash: string | null,
    who: Actor,
    kind: GroupPasswordInput['kind'],
    key?: string,
  ): Promise<string> {
    const { store, queries } = this.ctx;
    return await this.audited(
      {
        account: who,
        eventId,
        action: 'group.create',
        target: { kind: 'group', label: name },
        detail: { password: kind },
      },
      async () => {
        // Read inside the transaction, and the same list serves both the name check and the choice
        // of a free key.
        const groups = await store.listGroups(eventId);
        // Names are compared without regard to case, so "Medical" and "medical" cannot both be
        // added to one event.
        if (groups.some((g) => String(g.groupDesc ?? '').toLowerCase() === name.toLowerCase())) {
          throw new HttpError(409, `A group named "${name}" exists already`);
        }
        // A key given by the caller is used as it is; only a derived one is checked against those
        // taken.
        const chosen = key ?? groupKeyFor(name, new Set(groups.map((g) => String(g.group))));
        // Reading the event here supplies the rates for the new record, and gives callers that
        // skip addGroup the same 404 for an unknown event.
        const record = groupRecord(chosen, name, hash !== null, (await this.event(eventId)).record);
        await store.putGroup(eventId, record, hash, await queries.nextGroupSort(eventId));
        return chosen;
      },
    );
  }

  private async group(eventId: string, key: string): Promise<GroupRecord> {
    const group = await this.ctx.store.getGroup(eventId, key);
    if (!group) throw new HttpError(404, 'Unknown group');
    return group.record;
  }

  async renameGroup(eventId: string, key: string, name: string, who: Actor): Promise<void> {
    const { store } = this.ctx;
    const record = await this.group(eventId, key);
    // The group itself is left out of the comparison, so changing only the case, "alpha" to
    // "Alpha", is allowed. The key does not follow the new name, which keeps references to the
    // group valid.
    const taken = (await store.listGroups(eventId)).some(
      (g) => g.group !== key && String(g.groupDesc ?? '').toLowerCase() === name.toLowerCase(),
    );
    if (taken) throw new HttpError(409, `A group named "${name}" exists already`);
    await this.audited(
      {
        account: who,
        eventId,
        action: 'group.rename',
        target: { kind: 'group', label: name },
        detail: { from: String(record.groupDesc ?? key) },
      },
      async () => await store.putGroup(eventId, { ...record, groupDesc: name }, null, 0),
    );
  }

  /**
   * Protects a group anew. Its members joined under the old password are refused from their
   * next request and must join again with the new one.
   */
  async setGroupPassword(
    eventId: string,
    key: string,
    password: GroupPasswordInput,
    who: Actor,
  ): Promise<{ password?: string }> {
    const record = await this.group(eventId, key);
    const { hash, shown } = await protection(password);
    const { store, queries } = this.ctx;
    await this.audited(
      {
        account: who,
        eventId,
        action: 'group.password',
        target: { kind: 'group', label: String(record.groupDesc ?? key) },
        detail: { password: password.kind },
      },
      async () => {
        // A single UPDATE sets the record and the hash, so hasPass cannot disagree with the stored
        // hash. Removing the password writes false and null together.
        await queries.setGroupProtection(eventId, key, { ...record, hasPass: hash !== null }, hash);
        // The old password stops working at once: no check remembers it against the new hash.
        store.groupsChanged();
      },
    );
    return shown === undefined ? {} : { password: shown };
  }

  /** Which groups get which tool, and the medical triage tool's lists. */
  async setTools(eventId: string, tools: ToolsSettings, who: Actor): Promise<void> {
    const { store, queries } = this.ctx;
    const { record } = await this.event(eventId);
    const keys = new Set((await store.listGroups(eventId)).map((g) => String(g.group)));
    // A null list means every group and has nothing to check, and a medical tool being removed
    // falls into the same case. An empty list passes too and means no group. This runs before the
    // transaction, so one unknown key stops the save with nothing written.
    for (const groups of [tools.details.groups, tools.medical?.groups ?? null]) {
      const unknown = groups?.find((g) => !keys.has(g));
      if (unknown !== undefined) throw new HttpError(400, `There is no group "${unknown}"`);
    }
    await this.audited(
      {
        account: who,
        eventId,
        action: 'event.tools',
        target: { kind: 'event', label: String(record.eventName ?? eventId) },
        detail: {
          details: tools.details.groups ?? 'every group',
          medical: tools.medical === null ? 'none' : (tools.medical.groups ?? 'every group'),
        },
      },
      async () => {
        // The stored settings are read so they can be written back unchanged: this save decides
        // who gets the details, not what they say. An event without the tool starts with empty
        // Markdown.
        const details = (await store.listTools(eventId)).find(
          (t) => t.toolID === EVENT_DETAILS_TOOL,
        );
        await store.putTool(eventId, EVENT_DETAILS_TOOL, details?.settings ?? { markdown: '' }, 1);
        await store.grantTool(eventId, EVENT_DETAILS_TOOL, tools.details.groups);
        // Null for the whole tool removes it along with its grants, whereas null for its groups,
        // in the other branch, gives it to every group.
        if (tools.medical === null) {
          await queries.removeTool(eventId, MEDICAL_TRIAGE_TOOL);
        } else {
          // The stored names differ from the console's: dispositions is saved as disposition and
          // transports as transportLocations. view reads these same names back, so both places
          // must change together.
          await store.putTool(
            eventId,
            MEDICAL_TRIAGE_TOOL,
            {
              locations: tools.medical.locations,
              disposition: tools.medical.dispositions,
              transportLocations: tools.medical.transports,
            },
            0,
            tools.medical.groups,
          );
        }
        store.watcher?.event(eventId);
      },
    );
  }

  /**
   * Closes the event: joins are refused from now on, and every membership ends. The members
   * are told by a last message, which their next heartbeat still collects.
   */
  async close(eventId: string, who: Actor): Promise<{ members: number }> {
    const { store, queries, dispatcher, push } = this.ctx;
    const { record } = await this.event(eventId);
    // Asks the database and not the closed set held in memory, so a closing by another server
    // instance is seen here too.
    if (await queries.isClosed(eventId)) throw new HttpError(409, 'The event is closed already');
    const now = this.ctx.now();
    // Read before the transaction because the memberships end inside it. The same list then drives
    // the last message, the leave calls, the push clean-up and the count returned.
    const joined = await store.joinedDevices(eventId);
    await this.audited(
      {
        account: who,
        eventId,
        action: 'event.close',
        target: { kind: 'event', label: String(record.eventName ?? eventId) },
        detail: { members: joined.length },
      },
      async () => {
        // With nobody joined there is no one to tell, so no message is stored.
        if (joined.length > 0) {
          await dispatcher.sendMessage(
            eventId,
            { kind: 'event' },
            {
              text: eventClosedText(String(record.eventName ?? eventId)),
              ackRequired: false,
              fromCallsign: who?.name ?? COMMAND_CENTRE,
              fromGroupDesc: COMMAND_CENTRE,
            },
          );
        }
        // The closing and each leave share one timestamp, so the event and its memberships end at
        // the same recorded moment.
        await queries.setClosed(eventId, now);
        for (const muuid of joined) await store.leave(eventId, muuid, EVENT_CLOSED_REASON, now);
        store.watcher?.event(eventId);
      },
    );
    // Runs only after the transaction has succeeded; if closing fails, the members stay joined and
    // their push side is left as it was.
    for (const muuid of joined) push.endMember(eventId, muuid);
    return { members: joined.length };
  }

  /**
   * Memberships ended by close are not restored here, so the event comes back with its groups and
   * tools but its former members have to join again.
   */
  async reopen(eventId: string, who: Actor): Promise<void> {
    const { queries, store } = this.ctx;
    const { record } = await this.event(eventId);
    if (!(await queries.isClosed(eventId))) throw new HttpError(409, 'The event is open');
    await this.audited(
      {
        account: who,
        eventId,
        action: 'event.reopen',
        target: { kind: 'event', label: String(record.eventName ?? eventId) },
      },
      async () => {
        // Null also clears the purge mark, so a later closing starts a full retention period and
        // the event can fall due for deletion again.
        await queries.setClosed(eventId, null);
        store.watcher?.event(eventId);
      },
    );
  }
}
