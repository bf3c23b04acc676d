import fc from 'fast-check';
import type { NotificationRecord } from '../../ServerLink/Records';
import { addNewestFirst } from '../notificationOrder';

// The plain reading: join the lists and sort newest first, parsing inside the comparator.
const joinedAndSorted = (stored: NotificationRecord[], added: NotificationRecord[]) =>
  [...stored, ...added].sort((a, b) => Date.parse(b.timestamp!) - Date.parse(a.timestamp!));

const message = fc
  .record({ id: fc.nat(), minute: fc.integer({ min: 0, max: 30 }) })
  .map(({ id, minute }) =>
    Object.freeze({ id, timestamp: new Date(minute * 60_000).toISOString() }),
  );

describe('adding heartbeat messages newest first', () => {
  it('gives exactly what a stable sort of the joined lists gives', () => {
    fc.assert(
      fc.property(fc.array(message), fc.array(message, { maxLength: 60 }), (stored, added) => {
        const sortedStored = joinedAndSorted(stored, []);
        expect(addNewestFirst(sortedStored, added)).toEqual(joinedAndSorted(sortedStored, added));
      }),
    );
  });

  it('orders a stored list that is out of order too', () => {
    const old = { id: 1, timestamp: '2026-01-01T10:00:00.000Z' };
    const late = { id: 2, timestamp: '2026-01-01T11:00:00.000Z' };
    expect(addNewestFirst([old, late], []).map((m) => m.id)).toEqual([2, 1]);
  });
});
