/*
 * Drives heartbeats against a loopback server and checks what goes out, what an answer does to the
 * event slice, and how server commands are carried out. Most tests start from a store that is
 * already joined, dispatch a heartbeat request and then read the recorded actions, notices and
 * requests, whose order matters as much as their content. Held replies let a test place a newer
 * trigger, or a change of event, at an exact point of a running heartbeat. The last block checks
 * the parsing of rate payloads on its own.
 */
import { EventTypes as E } from '../../State/EventSlice';
import { PellixTypes as P } from '../../State/PellixSlice';
import { Notices } from '../Notices';
import { wholeSeconds } from '../workflows/heartbeat';
import { bodyJson, bodyText, type Reply } from '../testing/loopbackServer';
import {
  EVENT,
  GROUP,
  joinDirectly,
  settle,
  startHarness,
  TOOLS,
  until,
  type Harness,
} from '../testing/harness';

/**
 * The harness clock stands still at this instant, so the send time in a heartbeat body can be
 * compared as exact text.
 */
const NOW = Date.parse('2019-06-01T14:05:09.250Z');
const HEARTBEAT = 'services/rest/heartbeat';

let h: Harness;
beforeEach(async () => {
  h = await startHarness({ now: () => NOW });
});
afterEach(() => h.close());

const event = () => h.store.getState().event;
/**
 * Counts from the start of the test, not since the last call, so a waiter either compares with an
 * earlier count or knows the total to expect.
 */
const count = (type: string) => h.typesSeen().filter((t) => t === type).length;
/**
 * The minute must be a single digit because the zero before it is fixed: msg(2, 5) is stamped
 * 10:05. Ordering checks rely on these stamps.
 */
const msg = (id: number, minute: number, text = `m${id}`) => ({
  id,
  timestamp: `2019-06-01T10:0${minute}:00.000Z`,
  message: text,
  fromCallsign: 'Control',
  ackRequired: false,
});
const cmds = (...list: unknown[]) => ({ json: { cmds: list } });
/**
 * A reply given this promise stays unanswered until open is called. The promise executor runs at
 * once, so open is already set when the pair is returned.
 */
const gate = () => {
  let open!: () => void;
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open };
};

/** One heartbeat with the given answer, waited for until its run has ended. */
async function beat(reply: Reply) {
  h.server.reply(HEARTBEAT, reply);
  // Taken before the dispatch, so that the end of an earlier beat in the same test is not mistaken
  // for the end of this one.
  const done = count(E.heartbeatSuccess.type) + count(E.heartbeatFailure.type);
  h.store.dispatch(E.heartbeatRequest());
  await until(() => count(E.heartbeatSuccess.type) + count(E.heartbeatFailure.type) > done);
  // The success action comes before the commands of the answer are carried out, so waiting for it
  // alone would return too early.
  await settle();
}

describe('heartbeat body', () => {
  it('sends nothing before the first join', async () => {
    h.store.dispatch(E.heartbeatRequest());
    // The event list request serves as a marker: had the heartbeat been sent, its path would show
    // up in the list of requests as well.
    h.store.dispatch(P.eventsRequest());
    await h.server.waitForRequests(1);
    expect(h.server.requests.map((r) => r.path)).toEqual(['/PELLIX_Server/rest/getEvents']);
  });

  it('carries only the identity before a fix, then the send time and the stored position', async () => {
    joinDirectly(h.store, 'Zoé');
    await beat({ json: {} });
    // The fix is a minute older than the clock and has no accuracy. The body below carries the
    // send time 14:05:09.250 rather than 14:04:09.250, and the null accuracy goes out as 0.
    h.store.dispatch(E.updateLocation(51.5, -0.12, null, NOW - 60000));
    await beat({ json: {} });
    const [first, second] = h.server.requestsTo(HEARTBEAT).map(bodyText);
    // Comparing raw text instead of parsed JSON also pins the order of the keys and the unescaped
    // accented letter.
    expect(first).toBe('{"eventID":7,"group":"medics","callsign":"Zoé","mUUID":"device-1"}');
    expect(second).toBe(
      '{"eventID":7,"group":"medics","callsign":"Zoé","mUUID":"device-1",' +
        '"locTimestamp":"2019-06-01T14:05:09.250Z","lat":51.5,"lng":-0.12,"errRadiusMeters":0}',
    );
  });
});

describe('heartbeat answers', () => {
  // Puts the store in the joined state without leaving an entry among the recorded actions or
  // requests, so the effect lists below begin with the heartbeat itself.
  beforeEach(() => joinDirectly(h.store));

  it('adds the messages newest first, and an answer without msgs or cmds still succeeds', async () => {
    await beat({ json: { msgs: [msg(1, 0), msg(2, 5)] } });
    await beat({ json: { msgs: [msg(3, 2)], extra: true } });
    await beat({ json: {} });
    // Sorted by timestamp across answers, not by ID or arrival: message 2 is from 10:05, message 3
    // from 10:02 and message 1 from 10:00.
    expect(event().notifications.map((n) => n.id)).toEqual([2, 3, 1]);
    expect(count(E.heartbeatSuccess.type)).toBe(3);
  });

  // The 500 carries a valid message on purpose: the status alone makes the answer a failure, and
  // its body must not reach the notifications.
  it.each([
    ['a 500', { status: 500, json: { msgs: [msg(1, 0)] } }],
    ['no body', { status: 200 }],
    ['no connection', { drop: true }],
  ])('reports %s as a failure and shows nothing', async (_name, reply) => {
    await beat(reply);
    expect(count(E.heartbeatFailure.type)).toBe(1);
    expect(event()).toMatchObject({ notifications: [], loginError: true });
    expect(h.platform.record.notices).toEqual([]);
  });

  it('keeps a msgs field of the wrong kind out of the slice', async () => {
    // A single message record stands where a list is due.
    await beat({ json: { msgs: msg(1, 0) } });
    expect(event().notifications).toEqual([]);
  });
});

describe('server commands', () => {
  beforeEach(() => joinDirectly(h.store));

  it.each([30, '30'])(
    'UPDATE_GPS_RATE %j rewrites only gpsRateSecs, to the number 30',
    async (payload) => {
      await beat(cmds({ type: 'UPDATE_GPS_RATE', payload }));
      // Comparing the whole event shows that the other fields survive the update and that the
      // string payload was stored as a number.
      expect(event().selectedEvent).toEqual({ ...EVENT, gpsRateSecs: 30 });
    },
  );

  it.each([['fast'], [12.5], [null]])('a rate of %j leaves the stored rate', async (payload) => {
    await beat(cmds({ type: 'UPDATE_HEARTBEAT_RATE', payload }));
    expect(event().selectedEvent).toEqual(EVENT);
  });

  it('carries out the known commands in order, each whole before the next, and skips an unknown one', async () => {
    // The overlay is fetched within the heartbeat run itself, so no overlay request action appears
    // in the effects, and the rate updates wait for its result.
    h.server.reply('services/rest/getOverlay', { json: { a: 1 } });
    h.server.reply('services/rest/getTriage', { json: { success: true, triagereports: [] } });
    await beat(
      cmds(
        { type: 'EVENT_DETAILS_UPDATE', payload: '# New' },
        { type: 'OVERLAY_UPDATE' },
        { type: 'SELF_DESTRUCT', payload: 1 },
        'not a command',
        { type: 'UPDATE_HEARTBEAT_RATE', payload: '45' },
        { type: 'UPDATE_GPS_RATE', payload: 15 },
        { type: 'TRIAGE_UPDATE', payload: 'Tent A' },
      ),
    );
    // Triage is handed over by dispatching a request action, so its result may come after the
    // heartbeat run has ended and needs a wait of its own.
    await until(() => count(E.medicalTriageSuccess.type) === 1, 'the triage fetch');
    expect(event().eventDetails).toBe('# New');
    // The second rate update has to build on the event left by the first; starting from the event
    // as joined would lose the 45.
    expect(event().selectedEvent).toEqual({ ...EVENT, heartbeatRateSecs: 45, gpsRateSecs: 15 });
    // The answer's messages first, then the commands: the overlay's notice, fetch and result
    // before the rate commands.
    expect(h.effects('action', 'notice', 'request')).toEqual([
      'action HEARTBEAT_REQUEST',
      'request POST services/rest/heartbeat',
      'action HEARTBEAT_SUCCESS',
      'action EVENT_DETAILS',
      `notice ${Notices.overlayArrived}`,
      'request GET services/rest/getOverlay',
      'action OVERLAY_SUCCESS',
      'action UPDATE_EVENT',
      'action UPDATE_EVENT',
      'action MEDICAL_TRIAGE_REQUEST',
      'request POST services/rest/getTriage',
      'action MEDICAL_TRIAGE_SUCCESS',
    ]);
  });

  it('TRIAGE_UPDATE fetches the reports of the named location', async () => {
    h.server.reply('services/rest/getTriage', {
      json: { success: true, triagereports: [{ uuid: 'r1' }] },
    });
    await beat(cmds({ type: 'TRIAGE_UPDATE', payload: 'Tent A' }));
    await until(() => event().triagereports.length === 1);
    const [fetch] = h.server.requestsTo('services/rest/getTriage');
    expect(bodyText(fetch)).toBe('{"eventID":7,"triageLocation":"Tent A"}');
  });

  it('OVERLAY_UPDATE tells the user and stores the fetched overlay; a failed fetch keeps the old one', async () => {
    h.server.reply(
      'services/rest/getOverlay',
      { json: { a: [1, 2] } },
      { status: 500, json: { b: 1 } },
    );
    await beat(cmds({ type: 'OVERLAY_UPDATE' }));
    await until(() => event().overlay !== '');
    await beat(cmds({ type: 'OVERLAY_UPDATE' }));
    // A failed overlay fetch changes nothing in the store that could be waited for, so the test
    // waits for the request and then lets things settle.
    await h.server.waitForRequests(2, 'services/rest/getOverlay');
    await settle();
    expect(event().overlay).toBe('{"a":[1,2]}');
    // Two notices for one stored overlay: the user is told before the fetch, whatever its outcome.
    expect(h.platform.record.notices).toEqual([Notices.overlayArrived, Notices.overlayArrived]);
  });

  it('PAR_CHECK sends a second heartbeat at once and drops the commands after it', async () => {
    h.server.reply(
      HEARTBEAT,
      cmds({ type: 'PAR_CHECK' }, { type: 'TRIAGE_UPDATE', payload: 'Tent A' }),
      { json: {} },
    );
    h.store.dispatch(E.heartbeatRequest());
    // Only one heartbeat was dispatched by the test; the second success can come only from the
    // command.
    await until(() => count(E.heartbeatSuccess.type) === 2, 'second heartbeat');
    await settle();
    expect(h.server.requestsTo(HEARTBEAT)).toHaveLength(2);
    expect(h.server.requestsTo('services/rest/getTriage')).toHaveLength(0);
    expect(h.typesSeen()).not.toContain(E.medicalTriageRequest.type);
  });
});

describe('heartbeats in quick succession', () => {
  beforeEach(() => joinDirectly(h.store));

  it('sends a newer trigger once the answer on the wire is in, and hands that answer on', async () => {
    const first = gate();
    h.server.reply(
      HEARTBEAT,
      {
        until: first.until,
        json: { msgs: [msg(1, 0)], cmds: [{ type: 'EVENT_DETAILS_UPDATE', payload: 'first' }] },
      },
      { json: { msgs: [msg(2, 1)], cmds: [{ type: 'EVENT_DETAILS_UPDATE', payload: 'second' }] } },
    );
    h.store.dispatch(E.heartbeatRequest());
    await h.server.waitForRequests(1, HEARTBEAT);
    h.store.dispatch(E.heartbeatRequest());
    h.store.dispatch(E.heartbeatRequest());
    await settle();
    // The two later triggers are held back while the first answer is pending, and together they
    // lead to one further request: three triggers, two requests.
    expect(h.server.requestsTo(HEARTBEAT)).toHaveLength(1);

    first.open();
    await until(() => event().notifications.length === 2);
    await settle();
    expect(h.server.requestsTo(HEARTBEAT)).toHaveLength(2);
    expect(event().notifications.map((n) => n.id)).toEqual([2, 1]);
    // The replaced run's commands are carried out by the run that replaced it, oldest first.
    const details = h.seen.filter((a) => a.type === E.eventDetails.type);
    expect(details).toEqual([E.eventDetails('first'), E.eventDetails('second')]);
    const successes = h.seen.filter((a) => a.type === E.heartbeatSuccess.type);
    // The answer of the replaced run still gets its own success action, which carries the messages
    // but leaves the commands out.
    expect(successes[0]).toEqual(E.heartbeatSuccess({ msgs: [msg(1, 0)] }));
    expect(successes).toHaveLength(2);
  });

  it('carries out a command cut short by a newer trigger once, before the ones after it', async () => {
    const overlay = gate();
    h.server.reply('services/rest/getOverlay', { until: overlay.until, json: { a: 1 } });
    h.server.reply(
      HEARTBEAT,
      cmds({ type: 'OVERLAY_UPDATE' }, { type: 'EVENT_DETAILS_UPDATE', payload: 'after' }),
      { json: {} },
    );
    h.store.dispatch(E.heartbeatRequest());
    // Once the overlay request is on the wire the command has begun and its notice is out, so the
    // next trigger interrupts it halfway.
    await h.server.waitForRequests(1, 'services/rest/getOverlay');
    h.store.dispatch(E.heartbeatRequest());
    overlay.open();
    await until(
      () => h.server.requestsTo(HEARTBEAT).length === 2 && count(E.heartbeatSuccess.type) === 2,
    );
    await settle();

    // A single notice shows that the interrupted command was finished and not started again from
    // the top.
    expect(h.platform.record.notices).toEqual([Notices.overlayArrived]);
    const effects = h
      .typesSeen()
      .filter((t) => t === E.overlaySuccess.type || t === E.eventDetails.type);
    expect(effects).toEqual([E.overlaySuccess.type, E.eventDetails.type]);
    expect(event()).toMatchObject({ overlay: '{"a":1}', eventDetails: 'after' });
  });

  it("keeps an answer that arrives after a switch to another event out of that event's state", async () => {
    const late = gate();
    h.server.reply(
      HEARTBEAT,
      {
        until: late.until,
        json: { msgs: [msg(1, 0)], cmds: [{ type: 'EVENT_DETAILS_UPDATE', payload: 'old event' }] },
      },
      { json: {} },
    );
    h.store.dispatch(E.heartbeatRequest());
    await h.server.waitForRequests(1, HEARTBEAT);
    // Left and joined another event while that answer was still on its way.
    const other = { ...EVENT, eventID: 8, eventName: 'Harbour Fair' };
    h.store.dispatch(E.joinEventSuccess(other, 'Medic 1', GROUP, TOOLS, 'device-1', 'pw'));
    // This trigger comes while the answer for event 7 is still held, so the run that takes over
    // belongs to event 8 and must not accept what was meant for the old one.
    h.store.dispatch(E.heartbeatRequest());
    late.open();
    await h.server.waitForRequests(2, HEARTBEAT);
    // Two requests but one success: the late answer is dropped whole, and the only success belongs
    // to the empty answer for event 8.
    await until(() => count(E.heartbeatSuccess.type) === 1);
    await settle();

    expect(bodyJson(h.server.requestsTo(HEARTBEAT)[1])).toMatchObject({ eventID: 8 });
    expect(event().selectedEvent).toEqual(other);
    expect(event().notifications).toEqual([]);
    expect(h.seen.filter((a) => a.type === E.eventDetails.type)).toEqual([]);
  });

  // The rest of the list is treated differently here than after an outside trigger: commands
  // behind PAR_CHECK are dropped, not passed on to the next run, and the one before it is not
  // repeated.
  it('keeps PAR_CHECK replacing the run that carries it out, once', async () => {
    h.server.reply(
      HEARTBEAT,
      cmds(
        { type: 'EVENT_DETAILS_UPDATE', payload: 'before' },
        { type: 'PAR_CHECK' },
        { type: 'EVENT_DETAILS_UPDATE', payload: 'dropped' },
      ),
      { json: {} },
    );
    h.store.dispatch(E.heartbeatRequest());
    await until(() => count(E.heartbeatSuccess.type) === 2, 'second heartbeat');
    await settle();
    expect(h.server.requestsTo(HEARTBEAT)).toHaveLength(2);
    expect(h.seen.filter((a) => a.type === E.eventDetails.type)).toEqual([
      E.eventDetails('before'),
    ]);
    // One request action comes from the test and one from the command, so PAR_CHECK goes through
    // the same action as any other trigger.
    expect(count(E.heartbeatRequest.type)).toBe(2);
  });

  it('drops a replaced run whose answer failed or brought no messages', async () => {
    const first = gate();
    h.server.reply(
      HEARTBEAT,
      { until: first.until, status: 500, json: { msgs: [msg(1, 0)] } },
      { json: { msgs: [msg(2, 1)] } },
    );
    h.store.dispatch(E.heartbeatRequest());
    await h.server.waitForRequests(1, HEARTBEAT);
    h.store.dispatch(E.heartbeatRequest());
    first.open();
    await until(() => event().notifications.length === 1);
    await settle();
    // Two requests and one success, with no failure action between them: the 500 of the replaced
    // run is not reported, and the message in its body is not stored.
    expect(h.typesSeen().filter((t) => t.startsWith('HEARTBEAT_'))).toEqual([
      'HEARTBEAT_REQUEST',
      'HEARTBEAT_REQUEST',
      'HEARTBEAT_SUCCESS',
    ]);
    expect(bodyJson(h.server.requestsTo(HEARTBEAT)[1])).toMatchObject({ eventID: 7 });
  });
});

describe('whole seconds', () => {
  // Stricter than the built-in conversions: Number would read '3e1' as 30 and true as 1, and
  // parseInt would read '30s' as 30. Surrounding blanks are accepted, and zero is a valid result
  // distinct from undefined.
  it.each([
    [30, 30],
    ['30', 30],
    [' 45 ', 45],
    ['0', 0],
    ['3e1', undefined],
    ['30s', undefined],
    [30.5, undefined],
    [true, undefined],
  ])('reads %j as %j', (payload, seconds) => {
    expect(wholeSeconds(payload)).toBe(seconds);
  });
});
