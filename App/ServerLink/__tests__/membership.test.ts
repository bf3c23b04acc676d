/*
 * Covers joining and leaving an event: the credentials and bodies sent, which answers count as
 * success, and what the event and catalogue slices hold afterwards. A successful join passes
 * through the store in a fixed order, with the answer stored first, the catalogue told next and
 * the overlay fetched last. Refusals before sending are checked directly after the dispatch, while
 * server outcomes are awaited. Leave tests skip the join request and put the store in the joined
 * state directly.
 */
import { EventTypes as E } from '../../State/EventSlice';
import { PellixTypes as P } from '../../State/PellixSlice';
import { Notices } from '../Notices';
import { bodyText } from '../testing/loopbackServer';
import { EVENT, GROUP, joinDirectly, startHarness, until, type Harness } from '../testing/harness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

const state = () => h.store.getState();
const JOIN = 'services/rest/joinEvent';
const joinRequest = (password = 'pässwörd') =>
  E.joinEventRequest(7, GROUP, 'Medic 1', 'device-1', password);
/**
 * True on either outcome, so a join that wrongly succeeds fails on the next check instead of
 * running into a timeout.
 */
const finished = () =>
  h.typesSeen().some((t) => t === E.joinEventSuccess.type || t === E.joinEventFailure.type);

describe('join', () => {
  it('joins with the answer as sent, stores the typed password and asks for the overlay of the picked event', async () => {
    // The answered event ID differs from the requested 7 so that later checks can tell which of
    // the two is used, and the unknown field shows that the record is stored unfiltered.
    const answered = { ...EVENT, eventID: 'server-7', unknown: [1, { deep: true }] };
    const tools = [{ toolID: 'eventDetailsTool', settings: { markdown: '# Hi' } }, { toolID: 'x' }];
    h.server.reply(JOIN, { json: { event: answered, tools } });
    h.server.reply('services/rest/getOverlay', {
      json: { type: 'FeatureCollection', features: [] },
    });
    h.store.dispatch(joinRequest());
    // The overlay is the last step of a join, so once it is stored the earlier steps can be
    // checked without further waits.
    await until(() => state().event.overlay !== '', 'overlay');

    const [join] = h.server.requestsTo(JOIN);
    expect(join.headers.username).toBe('7\\medics');
    // The password is encoded from its Latin-1 bytes, 8 for this word; UTF-8 would take 10 and
    // give a different header.
    expect(join.headers.password).toBe('\\' + Buffer.from('pässwörd', 'latin1').toString('base64'));
    expect(bodyText(join)).toBe(
      '{"eventID":7,"group":"medics","callsign":"Medic 1","mUUID":"device-1"}',
    );
    expect(state().event).toMatchObject({
      selectedEvent: answered,
      group: GROUP,
      tools,
      callsign: 'Medic 1',
      mUUID: 'device-1',
      password: 'pässwörd',
      loggingIn: false,
      eventDetails: '# Hi',
      overlay: '{"type":"FeatureCollection","features":[]}',
    });
    // Identity, not just equality: both slices hold the same event object.
    expect(state().pellix.joinedEvent).toBe(state().event.selectedEvent);
    // The overlay is requested with the ID that was picked, not with the server-7 of the answer.
    expect(h.server.requestsTo('services/rest/getOverlay')[0].query).toEqual({ eventID: '7' });
    // The answer is stored, the catalogue told, then the overlay asked for: in that order.
    expect(h.effects('action', 'request', 'notice')).toEqual([
      'action JOIN_EVENT_REQUEST',
      'request POST services/rest/joinEvent',
      'action JOIN_EVENT_SUCCESS',
      'action JOINED_EVENT',
      'action OVERLAY_REQUEST',
      'request GET services/rest/getOverlay',
      'action OVERLAY_SUCCESS',
    ]);
  });

  // An answer without a success field is accepted in the test above, but an explicit false refuses
  // the join, and an explicit true does not make up for missing tools or a missing event. A 401
  // fails even with a complete body.
  it.each([
    ['success false', { json: { success: false, event: EVENT, tools: [] } }],
    ['success true without tools', { json: { success: true, event: EVENT } }],
    ['tools that are not a list', { json: { event: EVENT, tools: {} } }],
    ['no event record', { json: { success: true, tools: [] } }],
    ['no body', { status: 200 }],
    ['a 401 with a full body', { status: 401, json: { event: EVENT, tools: [] } }],
    ['a dropped connection', { drop: true }],
  ])('fails a join answered with %s', async (_name, reply) => {
    h.server.reply(JOIN, reply);
    h.store.dispatch(joinRequest());
    await until(finished);
    expect(h.typesSeen()).toContain(E.joinEventFailure.type);
    expect(state().event).toMatchObject({
      loggingIn: false,
      loginError: true,
      selectedEvent: null,
    });
    expect(state().pellix.joinedEvent).toBeNull();
    // The notice first, then the failure that ends the Login screen's busy state.
    expect(h.effects('notice', 'action')).toEqual([
      'action JOIN_EVENT_REQUEST',
      `notice ${Notices.joinFailed}`,
      'action JOIN_EVENT_FAILURE',
    ]);
  });

  it('sends nothing for a password outside Latin-1 and ends the join', async () => {
    h.store.dispatch(joinRequest('pass€'));
    // Checked without waiting: the refusal is complete by the time dispatch returns, because
    // nothing is sent. The euro sign has code 8364, beyond the 255 that Latin-1 can hold.
    expect(state().event.loggingIn).toBe(false);
    expect(h.effects('notice', 'action', 'request')).toEqual([
      'action JOIN_EVENT_REQUEST',
      `notice ${Notices.joinPasswordUnsendable}`,
      'action JOIN_EVENT_FAILURE',
    ]);
    // The catalogue request that follows is the first request the server sees.
    h.store.dispatch(P.eventsRequest());
    await h.server.waitForRequests(1);
    expect(h.server.requests.map((r) => r.path)).toEqual(['/PELLIX_Server/rest/getEvents']);
    // The refused password must not end up in the log either.
    expect(JSON.stringify(h.platform.record.logs)).not.toContain('pass€');
  });
});

describe('a join whose group cannot go into a header', () => {
  // The group goes into the header as plain text, so its limit is tighter than the password's: an
  // accented letter is fine in a password, which is Base64 encoded, but not here. A line break is
  // ASCII, yet it would end the header and begin another.
  it.each([
    ['outside Latin-1', '医疗'],
    ['outside ASCII, which a phone sends as other bytes', 'Médecins'],
    ['with a line break', 'medics\r\nX-Role: admin'],
  ])('for a group %s sends nothing, tells the user and keeps the client', async (_name, name) => {
    // A first, successful join sets the credentials and the group that the refused one must leave
    // untouched.
    h.server.reply(JOIN, { json: { success: true, event: EVENT, tools: [] } });
    h.store.dispatch(joinRequest('pw'));
    await until(() => state().pellix.joinedEvent !== null, 'first join');

    h.store.dispatch(E.joinEventRequest(7, { ...GROUP, group: name }, 'Medic 1', 'device-1', 'pw'));
    expect(state().event).toMatchObject({ loggingIn: false, loginError: true, group: GROUP });
    // The failure directly follows the request with no wait between them, so this refusal also
    // happens during the dispatch.
    expect(h.typesSeen().slice(-2)).toEqual([E.joinEventRequest.type, E.joinEventFailure.type]);
    expect(h.platform.record.notices).toEqual([
      'Unable to join this event. The group name contains a character that cannot be sent.',
    ]);

    // Later requests still go out, with the credentials of the join before.
    h.server.reply('rest/getEvents', { json: { events: [EVENT] } });
    h.store.dispatch(P.eventsRequest());
    await until(() => state().pellix.events.length === 1, 'event list');
    expect(h.server.requestsTo(JOIN)).toHaveLength(1);
    const [list] = h.server.requestsTo('rest/getEvents');
    // Still the group of the first join, which shows that the refused name never replaced the
    // credentials.
    expect(list.headers.username).toBe('7\\medics');
  });
});

describe('leave', () => {
  const LEAVE = 'services/rest/leaveEvent';

  // Leaving is judged by the body and not by the status, the reverse of a join: a 500 that reports
  // success still counts as left.
  it.each([
    ['a 200 that says success', { json: { success: true } }],
    ['a 500 that says success', { status: 500, json: { success: true } }],
  ])('counts %s as left', async (_name, reply) => {
    joinDirectly(h.store);
    // Gives the catalogue slice a joined event, so that the null found later is the result of
    // leaving.
    h.store.dispatch(P.joinedEvent(EVENT));
    h.server.reply(LEAVE, reply);
    h.store.dispatch(E.leaveEvent());
    await until(() => state().pellix.eventLeftSuccess, 'left');
    expect(bodyText(h.server.requestsTo(LEAVE)[0])).toBe(
      '{"eventID":7,"group":"medics","mUUID":"device-1","reason":"Logged Off"}',
    );
    expect(state().pellix.joinedEvent).toBeNull();
    // Leaving clears the joined event in the catalogue but keeps the stored password.
    expect(state().event.password).toBe('pw');
    expect(h.effects('action', 'request', 'notice').slice(-3)).toEqual([
      'action LEAVE_EVENT',
      'request POST services/rest/leaveEvent',
      'action EVENT_LEFT',
    ]);
  });

  it.each([
    ['success false', { json: { success: false } }],
    ['no body', { status: 200 }],
    ['no answer', { drop: true }],
  ])('stays joined on %s', async (_name, reply) => {
    joinDirectly(h.store);
    h.store.dispatch(P.joinedEvent(EVENT));
    h.server.reply(LEAVE, reply);
    h.store.dispatch(E.leaveEvent());
    await until(() => h.platform.record.notices.length > 0, 'notice');
    expect(state().pellix.joinedEvent).toEqual(EVENT);
    // The notice, and nothing dispatched: the device stays a member and the store as it was.
    await h.store.whenIdle(E.leaveEvent.type);
    expect(h.effects('notice', 'action', 'request')).toEqual([
      'action JOINED_EVENT',
      'action LEAVE_EVENT',
      'request POST services/rest/leaveEvent',
      `notice ${Notices.leaveFailed}`,
    ]);
  });

  it('sends nothing before any join', async () => {
    h.store.dispatch(E.leaveEvent());
    // The catalogue request is a marker: a leave request sent before it would appear in the list
    // of paths too.
    h.store.dispatch(P.eventsRequest());
    await h.server.waitForRequests(1);
    expect(h.server.requests.map((r) => r.path)).toEqual(['/PELLIX_Server/rest/getEvents']);
  });
});
