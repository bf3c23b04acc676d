// The unit list's reading of members: status by the clock, filters, sorting and totals.
import type { MemberView } from '../../consoleView';

export type Status = 'live' | 'stale' | 'left';
export type SortKey = 'callsign' | 'group' | 'lastSeen' | 'status';

/** When the member was last heard from: a heartbeat, or the join itself. */
export const lastSign = (m: MemberView) =>
  Math.max(Date.parse(m.joinedAt), m.lastHeartbeat ? Date.parse(m.lastHeartbeat) : 0);

export const present = (m: MemberView) => m.leftAt === null && m.endedAt === null;

/** Live; no contact once two heartbeat periods passed without a sign; left (or replaced). */
export function statusOf(m: MemberView, now: number, rateSecs: number): Status {
  if (!present(m)) return 'left';
  return now - lastSign(m) > 2 * rateSecs * 1000 ? 'stale' : 'live';
}

export interface UnitFilter {
  search: string;
  /** A group key, or '' for every group. */
  group: string;
  statuses: ReadonlySet<Status>;
  sort: SortKey;
}

export interface Unit {
  member: MemberView;
  status: Status;
}

/** Call signs in the order people expect: "Unit 2" before "Unit 10". */
const collator = new Intl.Collator(undefined, { numeric: true });

const STATUS_ORDER: Record<Status, number> = { stale: 0, live: 1, left: 2 };

/** The members the list shows, in its order. */
export function selectUnits(
  members: Iterable<MemberView>,
  filter: UnitFilter,
  now: number,
  rateSecs: number,
): Unit[] {
  const needle = filter.search.trim().toLocaleLowerCase();
  const units: Unit[] = [];
  for (const member of members) {
    const status = statusOf(member, now, rateSecs);
    if (!filter.statuses.has(status)) continue;
    if (filter.group !== '' && member.group !== filter.group) continue;
    if (needle !== '' && !member.callsign.toLocaleLowerCase().includes(needle)) continue;
    units.push({ member, status });
  }
  const byCallsign = (a: Unit, b: Unit) =>
    collator.compare(a.member.callsign, b.member.callsign) || a.member.id - b.member.id;
  const compare: Record<SortKey, (a: Unit, b: Unit) => number> = {
    callsign: byCallsign,
    group: (a, b) => collator.compare(a.member.groupDesc, b.member.groupDesc) || byCallsign(a, b),
    // Longest silent first: who the dispatcher should look at.
    lastSeen: (a, b) => lastSign(a.member) - lastSign(b.member) || byCallsign(a, b),
    status: (a, b) => STATUS_ORDER[a.status] - STATUS_ORDER[b.status] || byCallsign(a, b),
  };
  return units.sort(compare[filter.sort]);
}

export interface Totals {
  status: Record<Status, number>;
  /** Per group key: its present members, live and without contact. */
  groups: Map<string, { live: number; stale: number }>;
}

/** Every member counted by status, and present ones by group, whatever the filter. */
export function totals(members: Iterable<MemberView>, now: number, rateSecs: number): Totals {
  const result: Totals = { status: { live: 0, stale: 0, left: 0 }, groups: new Map() };
  for (const m of members) {
    const status = statusOf(m, now, rateSecs);
    result.status[status]++;
    if (status === 'left') continue;
    let group = result.groups.get(m.group);
    if (!group) result.groups.set(m.group, (group = { live: 0, stale: 0 }));
    group[status]++;
  }
  return result;
}
