/*
 * Feeds actions to the event reducer and compares the records it returns; no store or server takes
 * part. `run` folds a list of actions over INITIAL_STATE, and tests that need a before and an
 * after call `reducer` once more on that result. Two kinds of match carry different meanings:
 * `toEqual` and `toMatchObject` compare contents, while `toBe` demands the same object, which
 * shows whether a step left a record or list alone. The small builders vary only what decides a
 * case: the time and id of a message, the settings of a tool, the event joined.
 */
import type { Action } from '../../Core/Actions';
import { EventTypes as E, INITIAL_STATE, reducer, type EventState } from '../EventSlice';
import { PellixTypes } from '../PellixSlice';

/**
 * The result of each action is the input of the next, so the order of the arguments matters: a
 * record to be cleared or kept must be put in by an earlier argument.
 */
const run = (...actions: Action[]): EventState => actions.reduce(reducer, INITIAL_STATE);
/**
 * The day is fixed and the time is UTC, so "HH:MM" alone decides the order: 10:05 sorts as newer
 * than 10:00 in any time zone. Each call builds a new object, so results are compared with these
 * by value.
 */
const at = (time: string, id: number | string) => ({ id, timestamp: `2026-06-01T${time}:00.000Z` });
const medical = (settings: object) => ({ toolID: 'medicalTriageTool', settings });
/**
 * Called without an argument it still has a `settings` key, holding undefined; that is a different
 * case from `details({})`, whose settings exist but lack markdown.
 */
const details = (settings?: object) => ({ toolID: 'eventDetailsTool', settings });
/**
 * Only the event and its tools vary between tests; callsign, group, device id and password stay
 * fixed, so a difference between two joins comes from those two arguments.
 */
const join = (event: object, tools: unknown[] = []) =>
  E.joinEventSuccess(event, 'Medic 1', { group: 'med' }, tools, 'dev-1', 'pa55');

// Every busy flag raised, so that a row whose action clears one shows that it does.
const busy: EventState = {
  ...INITIAL_STATE,
  loggingIn: true,
  fetchingLocation: true,
  fetchingReports: true,
  fetchingAcknowledge: true,
  sendingMessage: true,
  sendingTriage: true,
};

describe('event state slice', () => {
  // Each row starts from `busy`, so an expected false on one of the flags raised there proves that
  // the action cleared it. From INITIAL_STATE the same row could pass without the reducer doing
  // anything.
  it.each<[string, Action, Partial<EventState>]>([
    ['join request', E.joinEventRequest(1, {}, 'x', 'd', ''), { loggingIn: true }],
    ['join failure', E.joinEventFailure(), { loggingIn: false, loginError: true }],
    ['heartbeat failure', E.heartbeatFailure(), { loggingIn: false, loginError: true }],
    ['stop heartbeat', E.stopHeartbeat(), { heartbeatRunning: false }],
    ['ack request', E.acknowledgeMessageRequest(4), { fetchingAcknowledge: true }],
    ['ack failure', E.acknowledgeMessageFailure(), { fetchingAcknowledge: false }],
    ['location request', E.locationRequest(), { fetchingLocation: true }],
    [
      'location update',
      E.updateLocation(51.5, -0.1, 8, 1000),
      {
        deviceLat: 51.5,
        deviceLng: -0.1,
        errRadiusMeters: 8,
        locTimestamp: 1000,
        fetchingLocation: false,
      },
    ],
    ['reports request', E.medicalTriageRequest(1, 'Tent'), { fetchingReports: true }],
    [
      'reports success',
      E.medicalTriageSuccess([{ uuid: 'u' }]),
      { fetchingReports: false, triagereports: [{ uuid: 'u' }] },
    ],
    ['overlay', E.overlaySuccess('{"a":1}'), { overlay: '{"a":1}' }],
    ['read count', E.readNotifications(3), { readNotifications: 3 }],
    ['message request', E.sendMessageRequest('', 'hi'), { sendingMessage: true }],
    ['message success', E.sendMessageSuccess(), { sendingMessage: false }],
    ['update event', E.updateEvent({ eventID: 9 }), { selectedEvent: { eventID: 9 } }],
    ['event details', E.eventDetails('# Hi'), { eventDetails: '# Hi' }],
    ['triage request', E.sendTriageRequest('u'), { sendingTriage: true }],
    ['triage failure', E.sendTriageFailure(), { sendingTriage: false }],
    ['current tab', E.currentTab(2), { currentTab: 2 }],
    [
      'server address (shared type)',
      PellixTypes.setServerAddress('https://x'),
      { address: 'https://x' },
    ],
    ['startup', E.startup(), { loggingIn: false }],
    ['needs security', E.needsSecurity(true), { needsSecurity: true }],
  ])('%s', (_name, action, expected) => {
    // Compares only the fields a row names; a change to some other field would go unnoticed here.
    expect(reducer(busy, action)).toMatchObject(expected);
  });

  // A record of equal content is not enough for these: a new object would look like a change to
  // code that compares states by identity. The last row passes 0, the count already stored, so
  // setting a field to its present value must also keep the record.
  it.each<[string, Action]>([
    ['heartbeatRequest', E.heartbeatRequest()],
    ['overlayRequest', E.overlayRequest(1)],
    ['leaveEvent', E.leaveEvent()],
    ['eventLeft (shared type)', PellixTypes.eventLeft()],
    ['readNotifications with the stored count', E.readNotifications(0)],
  ])('%s returns the same record', (_name, action) => {
    expect(reducer(INITIAL_STATE, action)).toBe(INITIAL_STATE);
  });

  describe('join', () => {
    it('takes identity, tools and details, and empties the reports', () => {
      const tools = [
        medical({ locations: ['A'] }),
        details({ markdown: '# Day 1' }),
        { toolID: 'x' },
      ];
      // An old report is stored before the join, so the empty `triagereports` below shows that
      // joining cleared it.
      const state = run(E.medicalTriageSuccess([{ uuid: 'old' }]), join({ eventID: 1 }, tools));
      expect(state).toMatchObject({
        loggingIn: false,
        callsign: 'Medic 1',
        group: { group: 'med' },
        password: 'pa55',
        mUUID: 'dev-1',
        medicalTriageTool: tools[0],
        eventDetailsTool: tools[1],
        eventDetails: '# Day 1',
        triagereports: [],
      });
      // The full list is kept in order, including the tool with id "x" that gets no field of its
      // own.
      expect(state.tools).toEqual(tools);
    });

    it('keeps messages when joining the same event again and empties them for another', () => {
      const joined = run(
        join({ eventID: 1 }),
        E.heartbeatSuccess({ msgs: [at('10:00', 1)] }),
        E.readNotifications(1),
      );
      // The event's name differs but its eventID does not, and the message stays: the id alone
      // decides whether this is the same event.
      expect(
        reducer(joined, join({ eventID: 1, eventName: 'renamed' })).notifications,
      ).toHaveLength(1);
      const other = reducer(joined, join({ eventID: 2 }));
      expect(other.notifications).toEqual([]);
      expect(other.readNotifications).toBe(1);
    });

    // The absence of the tool and the absence of its text are told apart: without the tool the
    // details are '', with a tool that has no markdown they are undefined. `toBe` keeps these two
    // from passing for each other.
    it.each<[string, unknown[], string | undefined]>([
      ['no details tool gives the empty text', [], ''],
      ['details settings without markdown leave it absent', [details({})], undefined],
      ['details tool without settings leaves it absent', [details()], undefined],
    ])('%s', (_name, tools, expected) => {
      expect(run(join({ eventID: 1 }, tools)).eventDetails).toBe(expected);
    });

    it('uses the later of two medical tools and none when there is none', () => {
      const first = medical({ locations: ['A'] });
      const second = medical({ locations: ['B'] });
      // Identity shows that the tool record itself is stored, and that the second of the two
      // replaces the first rather than being merged with it.
      expect(run(join({ eventID: 1 }, [first, second])).medicalTriageTool).toBe(second);
      expect(run(join({ eventID: 1 }, [])).medicalTriageTool).toBeNull();
    });

    it('does not reset the tab shown or the read count', () => {
      const state = run(E.currentTab(3), E.readNotifications(2), join({ eventID: 1 }));
      expect(state).toMatchObject({ currentTab: 3, readNotifications: 2 });
    });
  });

  describe('messages', () => {
    it('orders heartbeat messages newest first across answers', () => {
      // The second answer falls between the two messages already held: 10:05 (id 2), 10:02 (id 3),
      // 10:00 (id 1). Simply putting new messages in front would give 3, 2, 1.
      const state = run(
        E.heartbeatSuccess({ msgs: [at('10:00', 1), at('10:05', 2)] }),
        E.heartbeatSuccess({ msgs: [at('10:02', 3)] }),
      );
      expect(state.notifications.map((n) => n.id)).toEqual([2, 3, 1]);
    });

    it('puts messages without a time last', () => {
      // "soon" is no readable time, so id 5 has nothing to sort by. The second answer brings a
      // message older than the one held, 09:00, and it must still go before id 5: the rule holds
      // on later merges too, not just on the first.
      const state = run(
        E.heartbeatSuccess({ msgs: [{ id: 5, timestamp: 'soon' }, at('10:00', 1)] }),
        E.heartbeatSuccess({ msgs: [at('09:00', 2)] }),
      );
      expect(state.notifications.map((n) => n.id)).toEqual([1, 2, 5]);
    });

    describe('a message that comes again', () => {
      const urgent = { ...at('10:00', 7), message: 'Stretcher to gate 2', ackRequired: true };

      it('keeps the record it holds, with its acknowledgement, and counts it once', () => {
        // The held copy has been acknowledged and both messages read before the same message comes
        // again with `ackRequired: true`. Taking the newer copy would ask for the acknowledgement
        // a second time.
        const read = run(
          E.heartbeatSuccess({ msgs: [urgent, at('09:00', 1)] }),
          E.acknowledgeMessageSuccess(7),
          E.readNotifications(2),
        );
        const again = reducer(read, E.heartbeatSuccess({ msgs: [urgent, at('10:30', 8)] }));
        expect(again.notifications).toEqual([
          at('10:30', 8),
          { ...urgent, ackRequired: false },
          at('09:00', 1),
        ]);
        // The tab bar's badge: one new message, not two.
        expect(again.notifications.length - again.readNotifications).toBe(1);
      });

      it('is kept once when an answer carries it twice, the first copy winning', () => {
        // The middle copy has another text, which shows which of the three was kept.
        const state = run(
          E.heartbeatSuccess({ msgs: [urgent, { ...urgent, message: 'changed' }, urgent] }),
        );
        expect(state.notifications).toEqual([urgent]);
      });

      // Only a real id of the same type makes two messages one. Without an id there is nothing to
      // prove they are the same, so dropping one could lose a message.
      it.each<[string, object, unknown[]]>([
        [
          'messages without an id all stay',
          { timestamp: urgent.timestamp },
          [undefined, undefined],
        ],
        ['a null id counts as none', { ...urgent, id: null }, [null, null]],
        ['an id of another type is another message', { ...urgent, id: '7' }, [7, '7']],
      ])('%s', (_name, copy, ids) => {
        // The stored message gets the first expected id and the incoming one keeps its own, so the
        // last row pits the number 7 against the string "7". Both have the same timestamp where it
        // matters: nothing but the id tells them apart.
        const stored = { ...copy, id: ids[0] };
        const state = run(
          E.heartbeatSuccess({ msgs: [stored] }),
          E.heartbeatSuccess({ msgs: [copy] }),
        );
        expect(state.notifications.map((n) => n.id)).toEqual(ids);
      });

      it('is listed once even after a restart, and a saved list holding it twice is mended', () => {
        // Lists restored from a snapshot: never merged into in this process.
        const restored = {
          ...INITIAL_STATE,
          notifications: Object.freeze([urgent, at('09:00', 1)]),
        };
        // The list was put into the state directly, so duplicates must be found from its contents
        // and not from notes taken during an earlier merge. It is also frozen, so a merge that
        // altered it in place would throw.
        expect(reducer(restored, E.heartbeatSuccess({ msgs: [urgent] })).notifications).toEqual([
          urgent,
          at('09:00', 1),
        ]);
        // The acknowledged copy comes first, and the first copy wins, so mending the list does not
        // bring back a finished acknowledgement.
        const twice = Object.freeze([{ ...urgent, ackRequired: false }, urgent, at('09:00', 1)]);
        const mended = reducer(
          { ...INITIAL_STATE, notifications: twice },
          E.heartbeatSuccess({ msgs: [urgent] }),
        );
        expect(mended.notifications).toEqual([{ ...urgent, ackRequired: false }, at('09:00', 1)]);
      });
    });

    it.each([
      ['no data', undefined],
      ['no msgs', {}],
      ['msgs that is not a list', { msgs: 'x' }],
    ])('an answer with %s still gives a new sorted list', (_name, data) => {
      const before = run(E.heartbeatSuccess({ msgs: [at('10:00', 1)] }));
      const after = reducer(before, E.heartbeatSuccess(data));
      expect(after.notifications).toEqual(before.notifications);
      // Equal contents in a new array: an answer that brings nothing still counts as a change to
      // anyone comparing the list by identity.
      expect(after.notifications).not.toBe(before.notifications);
    });

    it('drops entries that are not records', () => {
      const state = run(E.heartbeatSuccess({ msgs: [null, 7, at('10:00', 1)] }));
      expect(state.notifications).toEqual([at('10:00', 1)]);
    });

    it('acknowledges records whose id is identical, in place and in order', () => {
      // The string "42" and the number 42 are both present, so a loose comparison would
      // acknowledge both. The pairs below also show that neither message moved.
      const msgs = [
        { ...at('10:05', '42'), ackRequired: true },
        { ...at('10:00', 42), ackRequired: true },
      ];
      const state = run(E.heartbeatSuccess({ msgs }), E.acknowledgeMessageSuccess('42'));
      expect(state.notifications.map((n) => [n.id, n.ackRequired])).toEqual([
        ['42', false],
        [42, true],
      ]);
      expect(state.fetchingAcknowledge).toBe(false);
    });

    it('an acknowledgement of an unknown id changes only the busy flag', () => {
      // The request raises the busy flag first, so its being false afterwards is the work of the
      // acknowledgement, even though no message matched id 9.
      const before = run(
        E.heartbeatSuccess({ msgs: [at('10:00', 1)] }),
        E.acknowledgeMessageRequest(9),
      );
      const after = reducer(before, E.acknowledgeMessageSuccess(9));
      expect(after.notifications).toBe(before.notifications);
      expect(after.fetchingAcknowledge).toBe(false);
    });
  });

  it('keeps earlier reports after a failed fetch', () => {
    // A list is fetched before the failure, since an empty one could not show whether the failure
    // wiped it.
    const state = run(E.medicalTriageSuccess([{ uuid: 'a' }]), E.medicalTriageFailure());
    expect(state.triagereports).toEqual([{ uuid: 'a' }]);
    expect(state.fetchingReports).toBe(false);
  });
});
