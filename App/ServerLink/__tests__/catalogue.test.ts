/*
 * Checks how the catalogue slice follows the server. A test queues answers on a loopback server,
 * dispatches an action, waits on the store or on the server, and then compares the slice with the
 * requests that arrived. Replies queued for one path are used up in order, so the order of the
 * dispatches decides which request gets which answer. A new harness before every test keeps queued
 * replies and recorded actions from carrying over.
 */
import { EventTypes as E } from '../../State/EventSlice';
import { PellixTypes as P } from '../../State/PellixSlice';
import { GROUP, settle, startHarness, until, type Harness } from '../testing/harness';
import { startLoopback } from '../testing/loopbackServer';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

const pellix = () => h.store.getState().pellix;

describe('catalogue workflows', () => {
  it('fetches the event list at start-up', async () => {
    h.server.reply('rest/getEvents', { json: { events: [{ eventID: 1, extra: { kept: true } }] } });
    h.store.dispatch(E.startup());
    await until(() => !pellix().fetchingEvents && pellix().events.length > 0, 'events');
    expect(pellix().events).toEqual([{ eventID: 1, extra: { kept: true } }]);
  });

  it('lets only the second of two quick event requests reach the slice', async () => {
    let releaseFirst!: () => void;
    h.server.reply(
      'rest/getEvents',
      {
        until: new Promise<void>((r) => (releaseFirst = r)),
        json: { events: [{ eventID: 'old' }] },
      },
      { json: { events: [{ eventID: 'new' }] } },
    );
    h.store.dispatch(P.eventsRequest());
    // The first request has to reach the server before the second is dispatched, so that it takes
    // the held reply and the second takes the one that answers at once.
    await h.server.waitForRequests(1);
    h.store.dispatch(P.eventsRequest());
    await until(() => !pellix().fetchingEvents, 'second answer');
    releaseFirst();
    // The old answer is let go only after the new one is stored. Settling gives it time to
    // overwrite the list, which is what the next check rules out.
    await settle();
    expect(pellix().events).toEqual([{ eventID: 'new' }]);
    expect(h.seen.filter((a) => a.type === P.eventsSuccess.type)).toHaveLength(1);
  });

  it.each([
    ['no events field', { json: { other: 1 } }, []],
    ['events of the wrong type', { json: { events: 'none' } }, []],
    [
      'non-records inside the list',
      { json: { events: [null, 3, { eventID: 2 }] } },
      [{ eventID: 2 }],
    ],
  ])('reads an answer with %s as a list of records', async (_name, reply, events) => {
    h.server.reply('rest/getEvents', { json: { events: [{ eventID: 9 }] } }, reply);
    h.store.dispatch(P.eventsRequest());
    await until(() => pellix().events.length === 1);
    h.store.dispatch(P.eventsRequest());
    // Counting successes works where the list length would not: in the last case the list holds
    // one record both before and after the second answer.
    await until(() => h.seen.filter((a) => a.type === P.eventsSuccess.type).length === 2);
    expect(pellix().events).toEqual(events);
  });

  it('empties the list when an address that is not a URL fails the fetch', async () => {
    h.server.reply('rest/getEvents', { json: { events: [{ eventID: 1 }] } });
    h.store.dispatch(P.eventsRequest());
    await until(() => pellix().events.length === 1);
    // Changing the address starts a fetch by itself; no events request is dispatched for it here.
    h.store.dispatch(P.setServerAddress('htp:/nowhere but here'));
    await until(() => h.typesSeen().includes(P.eventsFailure.type), 'failure');
    expect(pellix()).toMatchObject({ events: [], error: true, fetchingEvents: false });
    expect(h.api.baseURL).toBe('htp:/nowhere but here');
  });

  it('sets the credential headers of a later join on the client of the new address', async () => {
    const other = await startLoopback();
    try {
      other.reply('services/rest/joinEvent', { json: { event: { eventID: 5 }, tools: [] } });
      h.store.dispatch(P.setServerAddress(other.url));
      await other.waitForRequests(1, 'rest/getEvents');
      h.store.dispatch(E.joinEventRequest(5, GROUP, 'Medic 1', 'device-1', 'secret'));
      await other.waitForRequests(1, 'services/rest/joinEvent');
      const [join] = other.requestsTo('services/rest/joinEvent');
      // The header joins event ID and group name with a single backslash, doubled here only by
      // string escaping.
      expect(join.headers.username).toBe('5\\medics');
      expect(join.headers.password).toBe('\\' + Buffer.from('secret').toString('base64'));
      expect(h.server.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('fetches the groups of the picked event and keeps them on failure', async () => {
    // A failed fetch empties the event list but not the groups: those of the first event survive
    // the 503 for the second.
    h.server.reply('rest/getEventGroups', { json: { groups: [GROUP] } }, { status: 503 });
    h.store.dispatch(P.groupsRequest('ev 1'));
    await until(() => pellix().groups.length === 1);
    expect(h.server.requests[0].query).toEqual({ eventID: 'ev 1' });
    h.store.dispatch(P.groupsRequest('ev 2'));
    await until(() => h.typesSeen().includes(P.groupsFailure.type));
    expect(pellix()).toMatchObject({ groups: [GROUP], error: true, fetchingGroups: false });
  });
});
