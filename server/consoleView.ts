import { MEDICAL_TRIAGE_TOOL, triageLocations } from '../App/ServerLink/Records';
import { HttpError } from './http';
import type { StorageStatus } from './storage';
import { iso, type MembershipRow, type PellixStore } from './store';

/** Heartbeat period of an event that names none, in seconds. */
const DEFAULT_RATE_SECS = 60;

/** What the rows of one event are read against: its groups, refused joins and last PAR check. */
export interface MemberContext {
  groups: Map<string, string>;
  refusals: ReturnType<PellixStore['listJoinRefusals']>;
  rateSecs: number;
  parAt: number | undefined;
  now: number;
  /** The other present members' call signs that read like this device's member's. */
  lookAlikes: (muuid: string) => string[];
}

export function memberContext(store: PellixStore, eventId: string, now: number): MemberContext {
  const record = store.getEventRecord(eventId);
  return {
    groups: new Map(
      store.listGroups(eventId).map((g) => [String(g.group), String(g.groupDesc ?? g.group)]),
    ),
    refusals: store.listJoinRefusals(eventId),
    rateSecs:
      typeof record?.heartbeatRateSecs === 'number' && record.heartbeatRateSecs > 0
        ? record.heartbeatRateSecs
        : DEFAULT_RATE_SECS,
    parAt: store.latestParCheck(eventId),
    now,
    lookAlikes: (muuid) => store.callsigns.lookAlikes(eventId, muuid),
  };
}

/** One join as the console shows it: each person who joined on a device has a row of their own. */
export function memberRow(m: MembershipRow, c: MemberContext) {
  const age =
    m.last_heartbeat_at === null
      ? null
      : Math.max(0, Math.round((c.now - m.last_heartbeat_at) / 1000));
  const present = m.left_at === null && m.ended_at === null;
  // Heard from lately: by a heartbeat, or by the join itself until a heartbeat is due.
  const lastSign = Math.max(m.joined_at, m.last_heartbeat_at ?? 0);
  return {
    id: m.membership_id,
    mUUID: m.muuid,
    callsign: m.callsign,
    lookAlikes: present ? c.lookAlikes(m.muuid) : [],
    group: m.group_key,
    groupDesc: c.groups.get(m.group_key) ?? m.group_key,
    joinedAt: iso(m.joined_at),
    leftAt: m.left_at === null ? null : iso(m.left_at),
    /** When another person joined on the same device, ending this join. */
    endedAt: m.ended_at === null ? null : iso(m.ended_at),
    lastHeartbeat: m.last_heartbeat_at === null ? null : iso(m.last_heartbeat_at),
    heartbeatAgeSecs: age,
    // Stale once two heartbeat periods have passed without a sign of the member.
    stale: present && c.now - lastSign > 2 * c.rateSecs * 1000,
    fix:
      m.lat === null || m.lng === null
        ? null
        : { lat: m.lat, lng: m.lng, errRadiusMeters: m.err_radius, locTimestamp: m.loc_time },
    answeredPar:
      c.parAt !== undefined && m.last_heartbeat_at !== null && m.last_heartbeat_at > c.parAt,
    // Joins refused while this member held its device id, newest first.
    refusedJoins: c.refusals
      .filter(
        (r) => r.muuid === m.muuid && r.at >= m.first_joined_at && (m.ended_at ?? Infinity) >= r.at,
      )
      .slice(0, 5)
      .map((r) => ({
        callsign: r.callsign,
        group: r.group,
        groupDesc: c.groups.get(r.group) ?? r.group,
        at: iso(r.at),
      })),
  };
}

export type MemberView = ReturnType<typeof memberRow>;

export function memberRows(store: PellixStore, eventId: string, now: number): MemberView[] {
  const context = memberContext(store, eventId, now);
  return store.listMemberships(eventId).map((m) => memberRow(m, context));
}

export function triageView(store: PellixStore, eventId: string) {
  const tools = store.listTools(eventId);
  const locations = triageLocations(tools.find((t) => t.toolID === MEDICAL_TRIAGE_TOOL)) ?? [];
  const reports = store.listTriage(eventId);
  return locations.map((location) => ({
    location,
    reports: reports.filter((r) => r.location === location),
  }));
}

/** The event's record, map overlay, groups and tools: what commands change. */
export function eventPart(store: PellixStore, eventId: string) {
  const event = store.getEvent(eventId);
  if (!event) throw new HttpError(404, 'Unknown event');
  return {
    event: event.record,
    overlay: event.overlay,
    groups: store.listGroups(eventId),
    tools: store.listTools(eventId),
  };
}

/** Everything the console shows of an event. */
export function eventView(
  store: PellixStore,
  eventId: string,
  now: number,
  storage: StorageStatus,
) {
  const parAt = store.latestParCheck(eventId);
  return {
    ...eventPart(store, eventId),
    serverTime: iso(now),
    members: memberRows(store, eventId, now),
    messages: store.listMessages(eventId),
    parCheck: parAt === undefined ? null : iso(parAt),
    triage: triageView(store, eventId),
    storage: storageView(storage),
  };
}

export const storageView = (s: StorageStatus) => ({
  failing: s.failingSince !== null,
  since: s.failingSince === null ? null : iso(s.failingSince),
  what: s.failing,
});
