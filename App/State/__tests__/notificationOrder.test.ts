import fc from 'fast-check';
import type { NotificationRecord } from '../../ServerLink/Records';
import { addNewestFirst } from '../notificationOrder';

// The plain reading: keep the first record of each id (records without one all stay), join the
// lists and sort newest first, parsing inside the comparator.
const joinedAndSorted = (stored: NotificationRecord[], added: NotificationRecord[]) => {
  const seen = new Set<unknown>();
  return [...stored, ...added]
    .filter((m) => m.id === undefined || (!seen.has(m.id) && Boolean(seen.add(m.id))))
    .sort((a, b) => Date.parse(b.timestamp!) - Date.parse(a.timestamp!));
};

// Few ids, so that answers repeat messages; some without an id.
const message = fc
  .record({
    id: fc.option(fc.nat(40), { nil: undefined }),
    minute: fc.integer({ min: 0, max: 30 }),
  })
  .map(({ id, minute }) =>
    Object.freeze({ id, timestamp: new Date(minute * 60_000).toISOString() }),
  );

describe('adding heartbeat messages newest first', () => {
  it('gives exactly what a stable sort of the joined lists, each id once, gives', () => {
    fc.assert(
      fc.property(
        fc.array(message),
        fc.array(fc.array(message, { maxLength: 30 }), { maxLength: 4 }),
        (stored, answers) => {
          let ours: readonly NotificationRecord[] = joinedAndSorted(stored, []);
          let plain = ours as NotificationRecord[];
          for (const added of answers) {
            ours = addNewestFirst(ours, added);
            plain = joinedAndSorted(plain, added);
            expect(ours).toEqual(plain);
          }
        },
      ),
    );
  });

  it('finds a repeated message in a list it made before, also after another was made from it', () => {
    const first = addNewestFirst([], [{ id: 1, timestamp: '2026-01-01T10:00:00.000Z' }]);
    const second = addNewestFirst(first, [{ id: 2, timestamp: '2026-01-01T11:00:00.000Z' }]);
    // Both lists stay usable: the earlier one does not hold message 2.
    expect(addNewestFirst(first, [{ id: 2, timestamp: 'x' }]).map((m) => m.id)).toEqual([1, 2]);
    expect(addNewestFirst(second, [{ id: 1, timestamp: 'x' }]).map((m) => m.id)).toEqual([2, 1]);
  });

  it('orders a stored list that is out of order too', () => {
    const old = { id: 1, timestamp: '2026-01-01T10:00:00.000Z' };
    const late = { id: 2, timestamp: '2026-01-01T11:00:00.000Z' };
    expect(addNewestFirst([old, late], []).map((m) => m.id)).toEqual([2, 1]);
  });
});
