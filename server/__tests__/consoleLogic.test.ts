/*
 * Tests functions of the console on made-up data, without a server or a stream. Time is passed in
 * as a fixed NOW, and every age is counted back from it, so results do not depend on when the
 * tests run. Members come from one builder whose defaults describe a live marshal; overlays are
 * small sets of points that differ in name or longitude.
 */
import { overlayDiff } from '../console/src/map/overlayDiff';
import { selectUnits, statusOf, totals } from '../console/src/units';
import type { Json } from '../../App/ServerLink/Records';
import type { MemberView } from '../consoleView';

// The console's own reading of its data: status by the clock, the unit list's filters and
// order, and what an overlay update changes.

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * The time s seconds before NOW as ISO text: ago(119) is 11:58:01 on that day.
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();
let nextId = 1;
/**
 * Builds a marshal last heard 30 seconds ago, with a new id each time. Fields in over win because
 * they are spread last. The stale flag stays false even for members expected to be stale, so the
 * expected status has to come from the times.
 */
function member(callsign: string, over: Partial<MemberView> = {}): MemberView {
  return {
    id: nextId++,
    mUUID: `d-${callsign}`,
    callsign,
    group: 'marshals',
    groupDesc: 'Marshals',
    firstJoinedAt: ago(3600),
    joinedAt: ago(3600),
    leftAt: null,
    endedAt: null,
    lastHeartbeat: ago(30),
    stale: false,
    fix: null,
    answeredPar: false,
    refusedJoins: [],
    lookAlikes: [],
    ...over,
  };
}

describe('member status', () => {
  it.each([
    ['a heartbeat within two periods', member('A', { lastHeartbeat: ago(119) }), 'live'],
    ['silent for over two periods', member('B', { lastHeartbeat: ago(121) }), 'stale'],
    [
      'just joined, no heartbeat yet',
      member('C', { joinedAt: ago(10), lastHeartbeat: null }),
      'live',
    ],
    ['left', member('D', { leftAt: ago(5) }), 'left'],
    ['its device taken over by another person', member('E', { endedAt: ago(5) }), 'left'],
  ])('%s', (_case, m, status) => {
    // With a period of 60 seconds the limit lies at 120: a heartbeat 119 seconds old is live, one
    // 121 seconds old is stale.
    expect(statusOf(m, NOW, 60)).toBe(status);
  });
});

describe('the unit list', () => {
  // Units 10 and 2 are live, Unit 3 was last heard ten minutes ago and is stale, and Unit 1 has
  // left.
  const crowd = [
    member('Unit 10'),
    member('Unit 2', { group: 'medical', groupDesc: 'Medical Team' }),
    member('Unit 3', { lastHeartbeat: ago(600) }),
    member('Unit 1', { leftAt: ago(60) }),
  ];
  // Starts from a filter that shows live and stale members by call sign; each case overrides only
  // the fields it names.
  const names = (filter: Partial<Parameters<typeof selectUnits>[1]>) =>
    selectUnits(
      crowd,
      { search: '', group: '', statuses: new Set(['live', 'stale']), sort: 'callsign', ...filter },
      NOW,
      60,
    ).map((u) => u.member.callsign);

  it.each([
    ['hides who left, in numeric call-sign order', {}, ['Unit 2', 'Unit 3', 'Unit 10']],
    [
      'shows who left on demand',
      { statuses: new Set(['live', 'stale', 'left'] as const) },
      ['Unit 1', 'Unit 2', 'Unit 3', 'Unit 10'],
    ],
    [
      'puts those without contact first',
      { sort: 'status' as const },
      ['Unit 3', 'Unit 2', 'Unit 10'],
    ],
    [
      'puts the longest silent first',
      { sort: 'lastSeen' as const },
      ['Unit 3', 'Unit 2', 'Unit 10'],
    ],
    ['filters by group', { group: 'medical' }, ['Unit 2']],
    ['searches call signs, whatever the case', { search: ' unit 1' }, ['Unit 10']],
  ])('%s', (_case, filter, expected) => {
    // Numeric order puts Unit 2 before Unit 10, where plain text order would not. Units 2 and 10
    // are tied on status and on last contact, and then follow call-sign order. The search " unit
    // 1" fits Unit 1 as well, but that one has left and is hidden.
    expect(names(filter)).toEqual(expected);
  });

  it('counts every member by status and the present ones by group', () => {
    const t = totals(crowd, NOW, 60);
    expect(t.status).toEqual({ live: 2, stale: 1, left: 1 });
    // Unit 1 is a marshal who left, so it counts under status but not under its group.
    expect(Object.fromEntries(t.groups)).toEqual({
      marshals: { live: 1, stale: 1 },
      medical: { live: 1, stale: 0 },
    });
  });
});

describe('an overlay update', () => {
  const point = (name: string | undefined, lng: number): Json => ({
    type: 'Feature',
    properties: name === undefined ? {} : { name },
    geometry: { type: 'Point', coordinates: [lng, 51.5] },
  });
  const collection = (...features: Json[]): Json => ({ type: 'FeatureCollection', features });

  it('tells features added, removed, changed and unchanged by name, or by shape when unnamed', () => {
    const before = collection(
      point('Gate 1', 0),
      point('Gate 2', 1),
      point(undefined, 2),
      point(undefined, 3),
    );
    const after = collection(
      point('Gate 1', 0),
      point('Gate 2', 1.5),
      point(undefined, 2),
      point('Tent', 4),
    );
    // Gate 1 and the unnamed point at longitude 2 are the two unchanged ones. Gate 2 moved from 1
    // to 1.5, and Tent is new. The unnamed point at 3 has no match any more and is reported by its
    // place in the old list, the fourth.
    expect(overlayDiff(before, after)).toEqual({
      added: ['Tent'],
      removed: ['Point 4 (unnamed)'],
      changed: ['Gate 2'],
      unchanged: 2,
    });
  });

  it('reads a first overlay as all added, and a single feature as a collection of one', () => {
    // The second overlay is a bare Feature with no collection around it, and null stands for
    // having no earlier overlay.
    expect(overlayDiff(null, point('Gate 1', 0))).toEqual({
      added: ['Gate 1'],
      removed: [],
      changed: [],
      unchanged: 0,
    });
  });
});
