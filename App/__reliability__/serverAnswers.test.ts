import fc from 'fast-check';
import type { Action } from '../Core/Actions';
import { EventTypes } from '../State/EventSlice';
import { PellixTypes } from '../State/PellixSlice';
import * as R from '../ServerLink/Records';
import { isObject } from '../ServerLink/Records';
import type { ApiResponse } from '../ServerLink/ServerApi';
import { trial, trialProblems, type Operation } from './support/fakeApi';
import * as H from './support/hostile';
import { trapUnhandledRejections } from './support/traps';

// Every workflow is handed generated answers through a ServerApi stand-in (its contract is
// exactly `{ ok, data }`), and after each run the state must still be one that every screen
// can read, nothing may have escaped the run, and the store must keep answering.

jest.setTimeout(60_000);

// Installed once the runner has put its own handlers in place (it replaces earlier ones).
let trap: ReturnType<typeof trapUnhandledRejections>;
beforeAll(() => {
  trap = trapUnhandledRejections();
});
const tried: Record<string, number> = {};
let readerValues = 0;

afterAll(() => {
  trap.dispose();
  const total = Object.values(tried).reduce((a, b) => a + b, 0);
  console.log(
    `server answers tried: ${total} (${Object.entries(tried)
      .map(([name, n]) => `${name} ${n}`)
      .join(
        ', ',
      )}); record readers given ${readerValues} values; unhandled rejections: ${trap.seen.length}`,
  );
});

afterEach(() => expect(trap.seen).toEqual([]));

type Script = Partial<Record<Operation, ApiResponse[]>>;

/** Runs `numRuns` trials of a script and its actions; each must show no fault. */
async function holds<T>(
  name: string,
  numRuns: number,
  input: fc.Arbitrary<T>,
  build: (value: T) => { script: Script; actions: Action[]; joined?: boolean },
) {
  await fc.assert(
    fc.asyncProperty(input, async (value) => {
      tried[name] = (tried[name] ?? 0) + 1;
      const { script, actions, joined } = build(value);
      const result = await trial(script, actions, { joined });
      expect(trialProblems(result)).toEqual([]);
    }),
    { numRuns },
  );
}

const answers = (body: fc.Arbitrary<unknown>, max = 3) =>
  fc.array(H.answer(body), { minLength: 1, maxLength: max });

const heartbeatBody = H.shaped({
  msgs: H.listOf(H.notificationRecord),
  cmds: H.listOf(H.serverCommand),
});

describe('workflows given any answer', () => {
  it('getEvents and getGroups', async () => {
    await holds('getEvents', 1000, answers(H.shaped({ events: H.listOf(H.eventRecord) })), (a) => ({
      script: { getEvents: a },
      actions: [PellixTypes.eventsRequest()],
      joined: false,
    }));
    await holds('getGroups', 1000, answers(H.shaped({ groups: H.listOf(H.groupRecord) })), (a) => ({
      script: { getEventGroups: a },
      actions: [PellixTypes.groupsRequest(7)],
      joined: false,
    }));
  });

  it('joinEvent, then a heartbeat and a leave from whatever the join stored', async () => {
    const joinAnswer = H.shaped({
      success: fc.constantFrom(true, undefined),
      event: H.eventRecord,
      tools: H.listOf(H.toolRecord),
    });
    await holds(
      'joinEvent',
      1500,
      fc.record({
        join: answers(joinAnswer, 1),
        overlay: answers(H.anyJson, 1),
        heartbeat: answers(heartbeatBody, 1),
        leave: answers(H.successBody, 1),
        // The Login screen offers only the records of the group list, which keeps no other kind.
        group: H.groupRecord.filter(isObject),
      }),
      (v) => ({
        script: {
          joinEvent: v.join,
          getOverlay: v.overlay,
          heartBeat: v.heartbeat,
          leaveEvent: v.leave,
        },
        actions: [
          EventTypes.joinEventRequest(7, v.group, 'Medic 1', 'dev-1', 'pw'),
          EventTypes.heartbeatRequest(),
          EventTypes.leaveEvent(),
        ],
        joined: false,
      }),
    );
  });

  it('heartbeatRequest, with the commands its answers carry', async () => {
    await holds(
      'heartbeatRequest',
      2500,
      fc.record({
        heartbeat: answers(heartbeatBody),
        overlay: answers(H.anyJson),
        triage: answers(
          H.shaped({ success: fc.boolean(), triagereports: H.listOf(H.triageReport) }),
        ),
        second: fc.boolean(),
      }),
      (v) => ({
        script: { heartBeat: v.heartbeat, getOverlay: v.overlay, getTriageReports: v.triage },
        actions: v.second
          ? [EventTypes.heartbeatRequest(), EventTypes.heartbeatRequest()]
          : [EventTypes.heartbeatRequest()],
      }),
    );
  });

  it('getTriageReports and getOverlay', async () => {
    const reports = H.shaped({
      success: fc.constantFrom(true, true, false),
      triagereports: H.listOf(H.triageReport),
    });
    await holds('getTriageReports', 1000, answers(reports), (a) => ({
      script: { getTriageReports: a },
      actions: [EventTypes.medicalTriageRequest(7, 'Tent A')],
    }));
    await holds('getOverlay', 1000, answers(H.anyJson), (a) => ({
      script: { getOverlay: a },
      actions: [EventTypes.overlayRequest(7)],
    }));
  });

  it('the sending workflows: triage report, acknowledgement, message, leave', async () => {
    const success = answers(H.successBody);
    await holds(
      'sendTriageReport',
      700,
      fc.record({
        send: success,
        refetch: answers(
          H.shaped({ success: fc.boolean(), triagereports: H.listOf(H.triageReport) }),
        ),
        uuid: fc.oneof(fc.constant(undefined), fc.uuid(), H.anyJson),
        fields: fc.array(H.anyJson, { minLength: 6, maxLength: 6 }),
      }),
      (v) => ({
        script: { sendTriageReport: v.send, getTriageReports: v.refetch },
        actions: [EventTypes.sendTriageRequest(v.uuid, ...v.fields, 'Tent A')],
      }),
    );
    await holds(
      'sendAcknowledgement',
      700,
      fc.record({ send: success, msgs: answers(heartbeatBody, 1), id: H.anyJson }),
      (v) => ({
        script: { sendMessage: v.send, heartBeat: v.msgs },
        actions: [EventTypes.heartbeatRequest(), EventTypes.acknowledgeMessageRequest(v.id)],
      }),
    );
    await holds(
      'sendMessage',
      700,
      fc.record({ send: success, image: H.anyJson, message: H.anyJson }),
      (v) => ({
        script: { sendMessage: v.send },
        actions: [EventTypes.sendMessageRequest(v.image, v.message)],
      }),
    );
    await holds('leaveEvent', 700, success, (a) => ({
      script: { leaveEvent: a },
      actions: [EventTypes.leaveEvent()],
    }));
  });
});

describe('the record readers', () => {
  it('give their kind of value for anything a record field may hold', () => {
    fc.assert(
      fc.property(H.anyJson, H.toolRecord, (value, tool) => {
        readerValues += 1;
        const asTool = (isObject(tool) ? tool : { settings: value }) as R.ToolRecord;
        const texts = [R.textOf(value), R.displayText(value)];
        expect(texts.every((t) => t === undefined || typeof t === 'string')).toBe(true);
        expect(R.textList(value).every((t) => typeof t === 'string')).toBe(true);
        const records = R.recordList(value);
        expect(records === undefined || records.every(R.isObject)).toBe(true);
        const locations = R.triageLocations(asTool);
        expect(locations === undefined || locations.every((t) => typeof t === 'string')).toBe(true);
        expect(
          R.dispositions(asTool).every(
            (d) => typeof d.name === 'string' && typeof d.active === 'boolean',
          ),
        ).toBe(true);
        expect(R.transportLocations(asTool).every((t) => typeof t === 'string')).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
