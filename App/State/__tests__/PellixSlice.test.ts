/*
 * Checks the catalogue reducer and its action creators by folding actions from INITIAL_STATE, as
 * plain values without a store. The main table compares selected fields of the final record, and
 * the later tests look at what such a match can't show: absent keys, kept references and unchanged
 * records.
 */
import type { Action } from '../../Core/Actions';
import { EventTypes as E } from '../EventSlice';
import { INITIAL_STATE, PellixTypes as P, reducer, type PellixState } from '../PellixSlice';

const eventA = { eventID: 1, eventName: 'A' };
const eventB = { eventID: 2, eventName: 'B', extra: { kept: true } };
const groupsA = [{ group: 'med', groupDesc: 'Medical' }];

const run = (...actions: Action[]): PellixState => actions.reduce(reducer, INITIAL_STATE);

describe('catalogue slice', () => {
  it('makes creators whose type is the upper snake name and leaves unpassed fields out', () => {
    expect(P.groupsRequest(7)).toEqual({ type: 'GROUPS_REQUEST', eventId: 7 });
    expect(P.eventsSuccess()).toEqual({ type: 'EVENTS_SUCCESS' });
    // `toEqual` treats a key holding undefined like a missing one, so only `in` proves the field
    // was left out.
    expect('events' in P.eventsSuccess()).toBe(false);
  });

  // Rows first set the value an action should clear or keep. The two failures differ on purpose: a
  // failed events fetch empties its list, a failed groups fetch keeps the one it had.
  it.each<[string, PellixState, Partial<PellixState>]>([
    ['events request', run(P.eventsRequest()), { fetchingEvents: true }],
    [
      'events success',
      run(P.eventsRequest(), P.eventsSuccess([eventA])),
      { fetchingEvents: false, events: [eventA] },
    ],
    [
      'events failure empties a fetched list',
      run(P.eventsSuccess([eventA]), P.eventsFailure()),
      { events: [], error: true, fetchingEvents: false },
    ],
    ['groups request', run(P.groupsRequest(1)), { fetchingGroups: true }],
    [
      'groups failure keeps the other event groups',
      run(P.groupsSuccess(groupsA), P.groupsFailure()),
      { groups: groupsA, error: true, fetchingGroups: false },
    ],
    [
      'select event leaves groups alone and clears left',
      run(P.groupsSuccess(groupsA), P.eventLeft(), P.selectEvent(eventB)),
      { groups: groupsA, selectedEvent: eventB, eventLeftSuccess: false },
    ],
    ['joined', run(P.joinedEvent(eventA)), { joinedEvent: eventA, eventLeftSuccess: false }],
    [
      'left while nothing was joined',
      run(P.eventLeft()),
      { joinedEvent: null, eventLeftSuccess: true, loggingIn: false },
    ],
    ['left', run(E.leaveEvent(), P.eventLeft()), { eventLeftSuccess: true }],
    ['server address', run(P.setServerAddress(' x ')), { address: ' x ', loggingIn: false }],
  ])('%s', (_name, state, expected) => {
    expect(state).toMatchObject(expected);
    expect(Object.isFrozen(state)).toBe(true);
  });

  it('adds error only with the first fetch that names it', () => {
    // `error` has three stages: no key at first, null after a success, true after a failure.
    expect('error' in INITIAL_STATE).toBe(false);
    expect(run(P.groupsSuccess(groupsA)).error).toBeNull();
    expect(run(P.groupsFailure()).error).toBe(true);
  });

  it('keeps records exactly as received', () => {
    expect(run(P.eventsSuccess([eventB])).events[0]).toBe(eventB);
  });

  it('returns the same record for unknown actions and merges that change nothing', () => {
    const state = run(P.eventsRequest());
    expect(reducer(state, { type: 'SOMETHING_ELSE' })).toBe(state);
    // The second request sets a flag that is already true, so the merge must return the record it
    // was given.
    expect(reducer(state, P.eventsRequest())).toBe(state);
  });

  it('reads a list that is not a list as empty', () => {
    expect(run(P.eventsSuccess('nope')).events).toEqual([]);
  });
});
