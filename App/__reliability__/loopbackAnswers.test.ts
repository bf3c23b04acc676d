/*
 * Runs randomly picked workflow actions against a loopback HTTP server that gives the same
 * generated answer on all listed paths, and expects trialProblems to find nothing once the store
 * is at rest. Each case has a new platform, API and store, while the server is shared by the whole
 * run. A wrapper around fetch counts open requests, and idle uses that count to tell when a case
 * is over.
 */
import fc from 'fast-check';
import type { Action } from '../Core/Actions';
import { createStore } from '../Core/Store';
import { createTestPlatform } from '../Platform/testing';
import { EventTypes } from '../State/EventSlice';
import { PellixTypes } from '../State/PellixSlice';
import { create } from '../ServerLink/ServerApi';
import {
  startLoopback,
  type LoopbackServer,
  type Reply,
} from '../ServerLink/testing/loopbackServer';
import { idle, JOINED_EVENT, JOINED_GROUP, JOINED_TOOLS, trialProblems } from './support/fakeApi';
import * as H from './support/hostile';

// The same checks over real HTTP: any status from 100 to 599, bodies that are not JSON, slow
// answers, dropped connections and answers that never come (cut by a short time limit).

jest.setTimeout(60_000);

const PATHS = [
  'services/rest/heartbeat',
  'services/rest/getTriage',
  'services/rest/getOverlay',
  'services/rest/sendMessage',
  'services/rest/triage',
  'services/rest/leaveEvent',
  'rest/getEvents',
  'rest/getEventGroups',
  'services/rest/joinEvent',
];

/**
 * Built once when the module loads and picked by index, so all cases share the same action objects
 * and the same Date.now() value.
 */
const ACTIONS: Action[] = [
  EventTypes.heartbeatRequest(),
  EventTypes.medicalTriageRequest(7, 'Tent A'),
  EventTypes.overlayRequest(7),
  EventTypes.sendMessageRequest('', 'hello'),
  EventTypes.sendTriageRequest(
    undefined,
    'Bib 1',
    Date.now(),
    'Treated',
    'red',
    undefined,
    'Tent A',
  ),
  EventTypes.acknowledgeMessageRequest(1),
  EventTypes.leaveEvent(),
  PellixTypes.eventsRequest(),
  PellixTypes.groupsRequest(7),
  EventTypes.joinEventRequest(7, JOINED_GROUP, 'Medic 2', 'dev-2', 'pw'),
];

/**
 * Besides text that fails to parse, such as an array cut off in the middle, the list has a body of
 * 300,000 characters to try sheer size.
 */
const nonJson = fc.constantFrom(
  '<html><body>502 Bad Gateway</body></html>',
  '{"msgs": [',
  'undefined',
  "{'single': 'quotes'}",
  '\u0000\u0001\u0002',
  ')]}\'\n{"success": true}',
  'x'.repeat(300_000),
);

/**
 * Repeated values weight the draw: 'now' is three of the six modes, so about half the answers come
 * at once. A slow answer waits 20 ms at most, well inside the 100 ms limit used below, so only a
 * hanging one has to be ended by that limit.
 */
const reply: fc.Arbitrary<Reply> = fc
  .record({
    status: fc.oneof(
      fc.integer({ min: 100, max: 599 }),
      fc.constantFrom(200, 200, 204, 301, 401, 500),
    ),
    body: fc.oneof(
      H.shaped({
        success: fc.boolean(),
        msgs: H.listOf(H.notificationRecord),
        cmds: H.listOf(H.serverCommand),
        triagereports: H.listOf(H.triageReport),
        events: H.listOf(H.eventRecord),
        groups: H.listOf(H.groupRecord),
        event: H.eventRecord,
        tools: H.listOf(H.toolRecord),
      }).map((json) => ({ raw: JSON.stringify(json) })),
      nonJson.map((raw) => ({ raw })),
      fc.constant({ raw: '' }),
    ),
    mode: fc.constantFrom('now', 'now', 'now', 'slow', 'drop', 'hang'),
    delayMs: fc.integer({ min: 1, max: 20 }),
  })
  .map(({ status, body, mode, delayMs }) => ({
    status,
    ...body,
    ...(mode === 'slow' ? { delayMs } : mode === 'drop' ? { drop: true } : {}),
    ...(mode === 'hang' ? { hang: true } : {}),
  }));

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());

it('every workflow copes with whatever comes over the wire', async () => {
  let cases = 0;
  // The upper bound of fc.nat is inclusive, hence the minus one: ten actions give picks from 0 to
  // 9.
  await fc.assert(
    fc.asyncProperty(fc.nat(ACTIONS.length - 1), reply, async (pick, answer) => {
      cases += 1;
      // The server outlives the case, so the answer is set again on each path before anything is
      // dispatched.
      for (const path of PATHS) server.reply(path, answer);
      const platform = createTestPlatform();
      let inFlight = 0;
      const counted: typeof fetch = async (...args) => {
        inFlight += 1;
        try {
          // The await matters: returning the bare promise would run the finally block at once, and
          // the count would drop to zero with the request still open.
          return await globalThis.fetch(...args);
        } finally {
          inFlight -= 1;
        }
      };
      // A short limit stands in for the 10 s one, so answers that never come end the case.
      const api = create(server.url, { fetch: counted, timeoutMs: 100 });
      const store = createStore(platform, { serverApi: api, persist: false });
      // Joining first gives the picked action an event to work on; the join request itself is only
      // tried when it is the action picked.
      store.dispatch(
        EventTypes.joinEventSuccess(
          JOINED_EVENT,
          'Medic 1',
          JOINED_GROUP,
          JOINED_TOOLS,
          'dev-1',
          'pw',
        ),
      );
      store.dispatch(ACTIONS[pick]);
      await idle(() => inFlight > 0);
      // Requests went over HTTP and no list of calls was kept, so an empty one is passed.
      expect(trialProblems({ store, platform, calls: [] })).toEqual([]);
    }),
    { numRuns: 300 },
  );
  console.log(`loopback answers tried: ${cases}, requests on the wire: ${server.requests.length}`);
});
