/*
 * Drives the store with report, message, acknowledgement and overlay actions and checks what
 * reaches a real loopback HTTP server, what the user is told and what state is left. A typical
 * test scripts the replies first, dispatches, waits on state, recorded actions, notices or
 * requests, and then compares the sent body and the order of effects. The triage and message
 * groups start from a directly joined store, while the group without a join shows that nothing is
 * sent. The last group checks the random identity helpers, mostly with fixed bytes.
 */
import { EventTypes as E } from '../../State/EventSlice';
import { PellixTypes as P } from '../../State/PellixSlice';
import { Notices } from '../Notices';
import { guid, reportIdentity, s4 } from '../reportIdentity';
import { bodyJson, bodyText } from '../testing/loopbackServer';
import { joinDirectly, settle, startHarness, until, type Harness } from '../testing/harness';

/**
 * The platform clock is held at this instant, so send times can be compared as exact text. The
 * .250 part shows that milliseconds survive formatting.
 */
const NOW = Date.parse('2019-06-01T14:05:09.250Z');
const TRIAGE = 'services/rest/triage';
const GET_TRIAGE = 'services/rest/getTriage';
const MESSAGE = 'services/rest/sendMessage';
/**
 * With no fix, locationStamp turns each missing value into 0, and dateText(0) gives the 1970 text.
 * This is a raw JSON fragment, so its field order must stay that of locationStamp.
 */
const ZERO_STAMP = '"errRadiusMeters":0,"locTimestamp":"1970-01-01T00:00:00.000Z","lat":0,"lng":0';
/**
 * These values come from the event, group, call sign and device id that joinDirectly dispatches,
 * in the field order of memberIdentity; a change there must be repeated here.
 */
const IDENTITY = '"eventID":7,"group":"medics","callsign":"Medic 1","mUUID":"device-1"';

let h: Harness;
// A new server and store for each test keep request counts, queued replies and the effect log from
// carrying over.
beforeEach(async () => {
  h = await startHarness({ now: () => NOW });
});
afterEach(() => h.close());

const event = () => h.store.getState().event;
/**
 * Matching is by prefix, so "SEND_TRIAGE" counts the request together with its success or failure.
 */
const types = (prefix: string) => h.typesSeen().filter((t) => t.startsWith(prefix));

describe('triage reports', () => {
  beforeEach(() => joinDirectly(h.store));

  it('sends a report without transport or free location with neither key, then refetches that location', async () => {
    h.server.reply(TRIAGE, { json: { success: true } });
    h.server.reply(GET_TRIAGE, { json: { success: true, triagereports: [{ uuid: 'u-1', x: 1 }] } });
    // Transport is undefined and the free location is null: given() maps null to undefined, and
    // JSON.stringify drops undefined fields, so both keys vanish from the body.
    h.store.dispatch(
      E.sendTriageRequest(
        'u-1',
        'Bib 12',
        '2019-06-01T13:00:00.000Z',
        'Treated',
        'red',
        undefined,
        'Tent A',
        null,
      ),
    );
    await until(() => event().triagereports.length === 1, 'refetch');
    // Comparing the decoded text rather than a parsed object also pins the field order and proves
    // the two keys absent.
    expect(bodyText(h.server.requestsTo(TRIAGE)[0])).toBe(
      `{${IDENTITY},"identifier":"Bib 12","timestamp":"2019-06-01T13:00:00.000Z","uuid":"u-1",` +
        `"disposition":"Treated","triage":"red","triageLocation":"Tent A",${ZERO_STAMP}}`,
    );
    expect(bodyText(h.server.requestsTo(GET_TRIAGE)[0])).toBe(
      '{"eventID":7,"triageLocation":"Tent A"}',
    );
    // The refetch is asked for before the send counts as done.
    expect(h.effects('action', 'request', 'notice')).toEqual([
      'action SEND_TRIAGE_REQUEST',
      'request POST services/rest/triage',
      'action MEDICAL_TRIAGE_REQUEST',
      'request POST services/rest/getTriage',
      'action SEND_TRIAGE_SUCCESS',
      'action MEDICAL_TRIAGE_SUCCESS',
    ]);
    expect(event().triagereports).toEqual([{ uuid: 'u-1', x: 1 }]);
    expect(event().sendingTriage).toBe(false);
  });

  it('makes an identity for a new report and keeps transport and free location in order', async () => {
    h.server.reply(TRIAGE, { json: { success: true } });
    h.server.reply(GET_TRIAGE, { json: { success: true, triagereports: [] } });
    // One second before NOW, so the stamp must read 14:05:08.250Z while the report itself carries
    // 14:05:09.250Z. The two times cannot be mixed up unnoticed.
    h.store.dispatch(E.updateLocation(51.5, -0.12, 4, NOW - 1000));
    h.store.dispatch(
      E.sendTriageRequest(
        undefined,
        'Ann',
        NOW,
        'Transported',
        'yellow',
        'Hospital',
        'Other',
        'Gate 3',
      ),
    );
    // The refetch returns an empty list, so the list's length cannot signal completion. The
    // arrival of the refetch does, and by then the report has been recorded.
    await h.server.waitForRequests(1, GET_TRIAGE);
    const sent = bodyJson(h.server.requestsTo(TRIAGE)[0]);
    expect(sent.uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-Medic 1$/,
    );
    // The first four keys are the identity fields, hence the slice. Key order holds because
    // JSON.parse keeps the order in which these names were sent.
    expect(Object.keys(sent).slice(4)).toEqual([
      'identifier',
      'timestamp',
      'uuid',
      'disposition',
      'triage',
      'transport_to',
      'triageLocation',
      'otherLocation',
      'errRadiusMeters',
      'locTimestamp',
      'lat',
      'lng',
    ]);
    expect(sent).toMatchObject({
      timestamp: '2019-06-01T14:05:09.250Z',
      transport_to: 'Hospital',
      otherLocation: 'Gate 3',
      errRadiusMeters: 4,
      locTimestamp: '2019-06-01T14:05:08.250Z',
      lat: 51.5,
      lng: -0.12,
    });
  });

  // The 500 carries success true in its body, so a bad status alone must be enough to refuse the
  // report.
  it.each([
    ['success false', { json: { success: false } }],
    ['a 500', { status: 500, json: { success: true } }],
    ['no answer', { drop: true }],
  ])('tells of a report refused with %s', async (_name, reply) => {
    h.server.reply(TRIAGE, reply);
    h.store.dispatch(
      E.sendTriageRequest('u-1', 'Bib', NOW, 'Treated', 'green', undefined, 'Tent A'),
    );
    await until(() => types('SEND_TRIAGE').length === 2);
    // The notice comes before the failure action, and the absence of a second request shows that a
    // refused report triggers no refetch.
    expect(h.effects('action', 'request', 'notice')).toEqual([
      'action SEND_TRIAGE_REQUEST',
      'request POST services/rest/triage',
      `notice ${Notices.triageFailed}`,
      'action SEND_TRIAGE_FAILURE',
    ]);
  });

  it.each([
    ['success false', { json: { success: false, triagereports: [] } }],
    ['a list of the wrong kind', { json: { success: true, triagereports: { uuid: 'x' } } }],
    ['a 500', { status: 500 }],
  ])('keeps the earlier reports when a fetch answers %s', async (_name, reply) => {
    // The server shifts replies off the queue and repeats the last one: the first fetch gets the
    // good list, the second the bad answer.
    h.server.reply(GET_TRIAGE, { json: { success: true, triagereports: [{ uuid: 'a' }] } }, reply);
    h.store.dispatch(E.medicalTriageRequest(7, 'Tent A'));
    // The first answer must be stored before the second fetch starts; otherwise there would be no
    // earlier list to keep.
    await until(() => event().triagereports.length === 1);
    h.store.dispatch(E.medicalTriageRequest(7, 'Tent A'));
    await until(() => types('MEDICAL_TRIAGE_FAILURE').length === 1);
    expect(event()).toMatchObject({ triagereports: [{ uuid: 'a' }], fetchingReports: false });
    // A failed fetch stays silent, unlike a failed send.
    expect(h.platform.record.notices).toEqual([]);
  });
});

describe('messages and acknowledgements', () => {
  beforeEach(() => joinDirectly(h.store));

  it('sends a message before any fix with the zero location stamp and empty media', async () => {
    h.server.reply(MESSAGE, { json: { success: true } });
    h.store.dispatch(E.sendMessageRequest(undefined, 'Need water at 5 km'));
    await until(() => h.platform.record.notices.length === 1);
    expect(bodyText(h.server.requestsTo(MESSAGE)[0])).toBe(
      `{${IDENTITY},"type":"MSG","timestamp":"2019-06-01T14:05:09.250Z",` +
        `"message":"Need water at 5 km","media":"",${ZERO_STAMP}}`,
    );
    // The send counts as done, then the user is told.
    expect(h.effects('action', 'request', 'notice')).toEqual([
      'action SEND_MESSAGE_REQUEST',
      'request POST services/rest/sendMessage',
      'action SEND_MESSAGE_SUCCESS',
      `notice ${Notices.messageSent}`,
    ]);
    expect(event().sendingMessage).toBe(false);
  });

  it('tells of a refused message and clears the busy flag', async () => {
    // The text 'yes' is truthy but is not the boolean true, and it must count as a refusal.
    h.server.reply(MESSAGE, { json: { success: 'yes' } });
    h.store.dispatch(E.sendMessageRequest('data:image/jpeg;base64,AAAA', 'photo'));
    await until(() => types('SEND_MESSAGE').length === 2);
    expect(bodyJson(h.server.requestsTo(MESSAGE)[0]).media).toBe('data:image/jpeg;base64,AAAA');
    expect(h.effects('action', 'notice')).toEqual([
      'action SEND_MESSAGE_REQUEST',
      `notice ${Notices.messageFailed}`,
      'action SEND_MESSAGE_FAILURE',
    ]);
    expect(event().sendingMessage).toBe(false);
  });

  it('acknowledges id "42" as the number 42 and marks the record whose id is "42"', async () => {
    // The two ids differ only in type, text "42" against number 42, and must remain two separate
    // records.
    h.server.reply('services/rest/heartbeat', {
      json: {
        msgs: [
          { id: '42', timestamp: '2019-06-01T10:00:00.000Z', ackRequired: true },
          { id: 42, timestamp: '2019-06-01T10:01:00.000Z', ackRequired: true },
        ],
      },
    });
    h.store.dispatch(E.heartbeatRequest());
    await until(() => event().notifications.length === 2);
    h.server.reply(MESSAGE, { json: { success: true } });
    h.store.dispatch(E.acknowledgeMessageRequest('42'));
    await until(() => event().fetchingAcknowledge === false);
    expect(bodyText(h.server.requestsTo(MESSAGE)[0])).toBe(
      `{${IDENTITY},"idToACK":42,"type":"ACK","timestamp":"2019-06-01T14:05:09.250Z",` +
        `"message":"","media":"",${ZERO_STAMP}}`,
    );
    // Only the record with the text id loses its ackRequired mark, although the number 42 went
    // over the wire. The record from 10:01 is expected first, though it came second in the answer.
    expect(event().notifications.map((n) => [n.id, n.ackRequired])).toEqual([
      [42, true],
      ['42', false],
    ]);
  });

  it('tells of a refused acknowledgement and marks nothing', async () => {
    h.server.reply(MESSAGE, { status: 500 });
    h.store.dispatch(E.acknowledgeMessageRequest(7));
    await until(() => event().fetchingAcknowledge === false);
    // Only the last four effects are compared: the notice again precedes the failure action.
    expect(h.effects('action', 'request', 'notice').slice(-4)).toEqual([
      'action ACKNOWLEDGE_MESSAGE_REQUEST',
      'request POST services/rest/sendMessage',
      `notice ${Notices.acknowledgeFailed}`,
      'action ACKNOWLEDGE_MESSAGE_FAILURE',
    ]);
  });
});

describe('before any join', () => {
  // This group skips joinDirectly, so no event is selected and memberIdentity returns undefined,
  // leaving no identity to build a body from.
  it('sends no message, acknowledgement or report, and clears their busy flags', async () => {
    h.store.dispatch(E.sendMessageRequest(undefined, 'hi'));
    h.store.dispatch(E.acknowledgeMessageRequest(1));
    h.store.dispatch(E.sendTriageRequest('u', 'b', NOW, 'd', 'red', undefined, 'Tent A'));
    // The event list request needs no join and serves as a marker: it is dispatched last, so once
    // it arrives and things settle, an earlier send would have shown up beside it.
    h.store.dispatch(P.eventsRequest());
    await h.server.waitForRequests(1);
    await settle();
    expect(h.server.requests.map((r) => r.path)).toEqual(['/PELLIX_Server/rest/getEvents']);
    expect(event()).toMatchObject({
      sendingMessage: false,
      fetchingAcknowledge: false,
      sendingTriage: false,
    });
  });
});

describe('overlay', () => {
  it('stores the overlay as compact JSON text and keeps it when a later fetch fails', async () => {
    // The spaces between tokens must go, while the one inside "a b" must stay. The 404 answers the
    // second fetch.
    h.server.reply(
      'services/rest/getOverlay',
      { raw: '{ "layers" : [ 1, "a b" ] }' },
      { status: 404 },
    );
    h.store.dispatch(E.overlayRequest('ev 7'));
    await until(() => event().overlay !== '');
    h.store.dispatch(E.overlayRequest('ev 7'));
    await h.server.waitForRequests(2);
    // An arrived request says nothing about its answer being handled, so the test lets that finish
    // before checking that the overlay survived.
    await settle();
    expect(event().overlay).toBe('{"layers":[1,"a b"]}');
    // The space in the id must go out as %20, not as "+".
    expect(h.server.requests[0].rawQuery).toBe('eventID=ev%207');
    expect(h.platform.record.notices).toEqual([]);
  });
});

describe('report identity', () => {
  // splice removes the bytes it hands out, so successive calls continue through the list instead
  // of repeating its start.
  const fixed = (...bytes: number[]) => ({
    getRandomBytes: (length: number) => Uint8Array.from(bytes.splice(0, length)),
  });

  // Bytes 0 and 10 give (0 << 8) | 10 = 10, which is "a" in hex and is padded to "000a". A guid
  // takes eight such values, hence 16 bytes.
  it('writes every random value as exactly four hex digits, leading zeros kept', () => {
    expect(s4(fixed(0, 10))).toBe('000a');
    expect(s4(fixed(255, 255))).toBe('ffff');
    expect(guid(fixed(...new Array(16).fill(0)))).toBe('00000000-0000-0000-0000-000000000000');
  });

  it('makes 8-4-4-4-12 hexadecimal digits, then "-" and the call sign', () => {
    expect(reportIdentity(h.platform.random, 'CALLSIGN')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-CALLSIGN$/,
    );
  });
});
