/*
 * Checks how a store keeps triage reports the server has not accepted: the status they are listed
 * under, what removes them, and how they outlast leaving an event and a restart. Each test gets
 * its own loopback HTTP server and test platform, builds a store on them and joins an event by
 * dispatching the success action directly. Answers are set up before the reports are dispatched.
 * The results are then read from the store's unsent list and from the requests the server
 * recorded.
 */
import { whenRestored } from '../../Core/Persistence';
import { createStore, type Store } from '../../Core/Store';
import { createTestPlatform, type TestPlatform } from '../../Platform/testing';
import { create } from '../../ServerLink/ServerApi';
import { EVENT, GROUP, TOOLS, until } from '../../ServerLink/testing/harness';
import {
  bodyJson,
  startLoopback,
  type LoopbackServer,
} from '../../ServerLink/testing/loopbackServer';
import { EventTypes as E } from '../EventSlice';
import { PellixTypes as P } from '../PellixSlice';
import { UNSENT_REPORTS_KEY } from '../UnsentReports';

// Jest lifts this call above the imports, so modules loaded by them already get the mocked
// configuration.
jest.mock('../../Platform/buildConfig', () => ({ buildConfig: { secretKey: 'Qm4-x8Rt2Lp' } }));

const TRIAGE = 'services/rest/triage';
const GET_TRIAGE = 'services/rest/getTriage';

let server: LoopbackServer;
let platform: TestPlatform;

beforeEach(async () => {
  server = await startLoopback();
  platform = createTestPlatform();
  server.reply(GET_TRIAGE, { json: { success: true, triagereports: [] } });
});
afterEach(() => server.close());

/**
 * Calling this twice in one test stands for a restart: the second store is new but works on the
 * same platform storage and server.
 */
function boot(persist = false): Store {
  return createStore(platform, {
    serverApi: create(server.url, { fetch: platform.fetch }),
    persist,
  });
}

function join(store: Store, event: unknown = EVENT) {
  store.dispatch(E.joinEventSuccess(event, 'Medic 1', GROUP, TOOLS, 'device-1', 'pw'));
}

const report = (uuid: string, bibNum: string) =>
  E.sendTriageRequest(
    uuid,
    bibNum,
    '2026-05-01T09:00:00.000Z',
    'Treated',
    'red',
    undefined,
    'Tent A',
  );
const unsent = (store: Store) =>
  store.unsentReports.list().map((entry) => [entry.report.uuid, entry.report.bibNum, entry.status]);

describe('reports the server has not accepted', () => {
  it('keeps a refused report under its own uuid until a later send of it is accepted', async () => {
    const store = boot();
    join(store);
    // Answers are used up in order, so the first send is refused and the second accepted.
    server.reply(TRIAGE, { json: { success: false } }, { json: { success: true } });
    store.dispatch(report('u-512', 'Runner 512'));
    // Read in the same turn as the dispatch, before an answer can arrive: the report is listed
    // from the moment it is sent.
    expect(unsent(store)).toEqual([['u-512', 'Runner 512', 'sending']]);
    await until(() => unsent(store)[0]?.[2] === 'unsent', 'refused');
    // toEqual treats a key holding undefined like a missing one, so the argument left undefined in
    // the report needs no entry here.
    expect(store.unsentReports.list()[0].report).toEqual({
      uuid: 'u-512',
      bibNum: 'Runner 512',
      collectionDate: '2026-05-01T09:00:00.000Z',
      disposition: 'Treated',
      triage: 'red',
      triageLocation: 'Tent A',
    });
    expect(store.unsentReports.list()[0].eventID).toBe(EVENT.eventID);
    // Nothing is sent again unasked.
    expect(server.requestsTo(TRIAGE)).toHaveLength(1);

    store.dispatch(report('u-512', 'Runner 512'));
    await until(() => unsent(store).length === 0, 'accepted');
    expect(server.requestsTo(TRIAGE).map((r) => bodyJson(r).uuid)).toEqual(['u-512', 'u-512']);
  });

  it('counts a report whose run a newer send replaced as unsent; only the newer one is settled', async () => {
    const store = boot();
    join(store);
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.reply(TRIAGE, { json: { success: true }, until: gate }, { json: { success: true } });
    store.dispatch(report('u-1', 'First patient'));
    // The first request must be on the wire before the second report is dispatched, so that it is
    // the one that takes the gated answer.
    await server.waitForRequests(1, TRIAGE);
    store.dispatch(report('u-2', 'Second patient'));
    await until(() => unsent(store).length === 1, 'second accepted');
    release();
    // The first one's answer went to a replaced run, so the app never learns of it.
    expect(unsent(store)).toEqual([['u-1', 'First patient', 'unsent']]);
  });

  it('stays across leaving, per event, and is read back encrypted at the next start', async () => {
    const store = boot(true);
    await whenRestored(store);
    join(store);
    // The first report is refused and the second never answered, so u-8 is still being sent when
    // the event is left.
    server.reply(TRIAGE, { json: { success: false } }, { hang: true });
    store.dispatch(report('u-7', 'Casualty at gate 7'));
    await until(() => unsent(store)[0]?.[2] === 'unsent', 'refused');
    store.dispatch(report('u-8', 'Cut off by a restart'));
    await server.waitForRequests(2, TRIAGE);
    store.dispatch(P.eventLeft());
    // Saving is asynchronous, so the storage is read only after it has finished.
    await store.unsentReports.saved();
    const stored = platform.record.keyValue.get(UNSENT_REPORTS_KEY) ?? '';
    expect(stored.startsWith('v1.')).toBe(true);
    expect(stored).not.toContain('Casualty');

    const after = boot(true);
    await after.unsentReports.restored;
    // The newer report comes first, and u-8, cut off in mid-send, is listed as unsent rather than
    // sending.
    expect(unsent(after)).toEqual([
      ['u-8', 'Cut off by a restart', 'unsent'],
      ['u-7', 'Casualty at gate 7', 'unsent'],
    ]);
    expect(after.unsentReports.list().every((entry) => entry.eventID === EVENT.eventID)).toBe(true);
    // Still the two requests of the first store: restoring the list sends nothing by itself.
    expect(server.requestsTo(TRIAGE)).toHaveLength(2);
  });
});
