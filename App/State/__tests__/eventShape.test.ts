/*
 * Checks that asEventRecord accepts a saved event record, fills in fields that older data lacks,
 * and returns the name of a field whose value has the wrong kind.
 */
import { INITIAL_STATE } from '../EventSlice';
import { asEventRecord } from '../eventShape';

/**
 * The trip through JSON drops keys that hold undefined, as saving would.
 */
const saved = JSON.parse(JSON.stringify({ ...INITIAL_STATE, callsign: 'Medic 1' }));

describe('restored data read as an event record', () => {
  it('takes a whole record as it is, frozen', () => {
    const record = asEventRecord(saved);
    expect(record).toEqual({ ...INITIAL_STATE, callsign: 'Medic 1' });
    expect(Object.isFrozen(record)).toBe(true);
  });

  it('gives a field saved before it existed its initial value and leaves optional ones absent', () => {
    const { currentTab: _tab, ...older } = saved;
    const record = asEventRecord(older);
    expect(record).toMatchObject({ currentTab: 0, callsign: 'Medic 1' });
    expect(record).not.toHaveProperty('password');
  });

  it.each([
    ['notifications', 'none'],
    ['notifications', [1, 2]],
    ['selectedEvent', 42],
    ['deviceLat', '51.5'],
    ['currentTab', 1.5],
    ['loggingIn', 'no'],
    ['password', 7],
  ])('names %s when it holds %j', (field, value) => {
    // Only one field is spoiled per row, so the returned name must be that field.
    expect(asEventRecord({ ...saved, [field]: value })).toBe(field);
  });
});
