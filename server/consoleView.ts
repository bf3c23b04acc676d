import { MEDICAL_TRIAGE_TOOL, triageLocations } from '../App/ServerLink/Records';
import type { ConsoleMessages, ConsoleMessageView } from './consoleMessages';
import { HttpError } from './http';
import type { ParRounds, ParRoundView } from './parRounds';
import { heartbeatRate } from './rates';
import type { StorageStatus } from './storage';
import { iso, type JoinRefusal, type MembershipRow, type PellixStore } from './store';

/** Refused joins shown with a member. */
const REFUSALS_SHOWN = 5;

/** What the rows of one event are read against: its groups, refused joins and last PAR check. */
export interface MemberContext {
  groups: Map<string, string>;
  /** Refused joins by device id, newest first. */
  refusals: Map<string, JoinRefusal[]>;
  rateSecs: number;
  parAt: number | undefined;
  now: number;
  /** The other present members' call signs that read like this device's member's. */
  lookAlikes: (muuid: string) => string[];
}

export async function memberContext(
  store: PellixStore,
  eventId: string,
  now: number,
): Promise<MemberContext> {
  const [refusalList, groups, record, parAt] = await Promise.all([
    store.listJoinRefusals(eventId),
    store.listGroups(eventId),
    store.getEventRecord(eventId),
    store.latestParCheck(eventId),
    store.callsigns.ready(eventId),
  ]);
  const refusals = new Map<string, JoinRefusal[]>();
  for (const r of refusalList) {
    const list = refusals.get(r.muuid);
    if (list) list.push(r);
    else refusals.set(r.muuid, [r]);
  }
  return {
    groups: new Map(groups.map((g) => [String(g.group), String(g.groupDesc ?? g.group)])),
    refusals,
    rateSecs: heartbeatRate(record),
    parAt,
    now,
    lookAlikes: (muuid) => store.callsigns.lookAlikes(eventId, muuid),
  };
}

/** One join as the console shows it: each person who joined on a device has a row of their own. */
export function memberRow(m: MembershipRow, c: MemberContext) {
  const present = m.left_at === null && m.ended_at === null;
  // Heard from lately: by a heartbeat, or by the join itself until a heartbeat is due.
  const lastSign = Math.max(m.joined_at, m.last_heartbeat_at ?? 0);
  const refused = c.refusals.get(m.muuid);
  return {
    /** The join's id: the same across this person's heartbeats and re-joins. */
    id: m.membership_id,
    mUUID: m.muuid,
    callsign: m.callsign,
    lookAlikes: present ? c.lookAlikes(m.muuid) : [],
    group: m.group_key,
    groupDesc: c.groups.get(m.group_key) ?? m.group_key,
    firstJoinedAt: iso(m.first_joined_at),
    joinedAt: iso(m.joined_at),
    leftAt: m.left_at === null ? null : iso(m.left_at),
    /** When another person joined on the same device, ending this join. */
    endedAt: m.ended_at === null ? null : iso(m.ended_at),
    lastHeartbeat: m.last_heartbeat_at === null ? null : iso(m.last_heartbeat_at),
    // Stale once two heartbeat periods have passed without a sign of the member.
    stale: present && c.now - lastSign > 2 * c.rateSecs * 1000,
    fix:
      m.lat === null || m.lng === null
        ? null
        : { lat: m.lat, lng: m.lng, errRadiusMeters: m.err_radius, locTimestamp: m.loc_time },
    answeredPar:
      c.parAt !== undefined && m.last_heartbeat_at !== null && m.last_heartbeat_at > c.parAt,
    // Joins refused while this member held its device id, newest first.
    refusedJoins: (refused ?? [])
      .filter((r) => r.at >= m.first_joined_at && (m.ended_at ?? Infinity) >= r.at)
      .slice(0, REFUSALS_SHOWN)
      .map((r) => ({
        callsign: r.callsign,
        group: r.group,
        groupDesc: c.groups.get(r.group) ?? r.group,
        at: iso(r.at),
      })),
  };
}

export type MemberView = ReturnType<typeof memberRow>;

export async function memberRows(
  store: PellixStore,
  eventId: string,
  now: number,
): Promise<MemberView[]> {
  const context = await memberContext(store, eventId, now);
  return (await store.listMemberships(eventId)).map((m) => memberRow(m, context));
}

export async function triageView(store: PellixStore, eventId: string) {
  const tools = await store.listTools(eventId);
  const locations = triageLocations(tools.find((t) => t.toolID === MEDICAL_TRIAGE_TOOL)) ?? [];
  const reports = await store.listTriage(eventId);
  return locations.map((location) => ({
    location,
    reports: reports.filter((r) => r.location === location),
  }));
}

export type TriageView = Awaited<ReturnType<typeof triageView>>;

/** The event's record, map overlay, groups and tools: what commands change. */
export async function eventPart(store: PellixStore, eventId: string) {
  const event = await store.getEvent(eventId);
  if (!event) throw new HttpError(404, 'Unknown event');
  return {
    event: event.record,
    overlay: event.overlay,
    groups: await store.listGroups(eventId),
    tools: await store.listTools(eventId),
  };
}

export type EventPart = Awaited<ReturnType<typeof eventPart>>;

export interface ViewSources {
  store: PellixStore;
  messages: ConsoleMessages;
  rounds: ParRounds;
}

/**
 * Everything the console shows of an event; without its members when `withMembers` is false
 * (the live stream sends them after it, a share at a time).
 */
export async function eventView(
  { store, messages, rounds }: ViewSources,
  eventId: string,
  now: number,
  storage: StorageStatus,
  withMembers = true,
) {
  const part = await eventPart(store, eventId);
  const parAt = await store.latestParCheck(eventId);
  const latest = await messages.latest(eventId);
  // Messages that still call for the dispatcher, also when newer ones pushed them out of the list.
  const shown = new Set(latest.map((m) => m.id));
  const unseen = (await messages.unseenInbound(eventId)).filter((m) => !shown.has(m.id));
  return {
    ...part,
    serverTime: iso(now),
    members: withMembers ? await memberRows(store, eventId, now) : [],
    messages: [...latest, ...unseen] as ConsoleMessageView[],
    parCheck: parAt === undefined ? null : iso(parAt),
    rounds: (await rounds.list(eventId)) as ParRoundView[],
    seen: await messages.seen(eventId, now),
    triage: await triageView(store, eventId),
    storage: storageView(storage),
  };
}

export type ConsoleEventView = Awaited<ReturnType<typeof eventView>>;

export const storageView = (s: StorageStatus) => ({
  failing: s.failingSince !== null,
  since: s.failingSince === null ? null : iso(s.failingSince),
  what: s.failing,
});

export type StorageView = ReturnType<typeof storageView>;
