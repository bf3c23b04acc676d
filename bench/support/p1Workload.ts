// P1's three sides, for any engine (Node, Hermes): 100,000 actions mixing slice updates,
// heartbeat requests and navigation, in 100 bursts of 1,000, dispatched to a joined device's
// store with persistence on. Every side runs the app's real reducers, the real server client
// (its answers from an in-memory fetch) and encrypted persistence into the platform's storage:
// - ours: the store, the workflow runner with the app's heartbeat workflow, the persistence;
// - redux 5 + redux-saga `takeLatest`, the heartbeat as a saga;
// - redux 5 + a hand-written latest-wins middleware, the heartbeat as an async function.
// Each baseline keeps the app's heartbeat rules (one heartbeat on the wire, the newest trigger
// sends once it is answered, a replaced run keeps its answer's messages) and a hand-written
// persistence with the app's gathering (250 ms after the last change, at most 1 s).
import {
  applyMiddleware,
  combineReducers,
  legacy_createStore,
  type Dispatch,
  type Middleware,
  type Store as ReduxStore,
} from 'redux';
import debounce from 'lodash.debounce';
import createSagaMiddleware from 'redux-saga';
import { call, cancelled, put, select, spawn, takeLatest } from 'redux-saga/effects';
import type { Action } from '../../App/Core/Actions';
import type { AppState } from '../../App/Core/AppState';
import * as Navigation from '../../App/Core/Navigation';
import { createPersistSettings } from '../../App/Core/PersistSettings';
import { flush, updateReducers, whenRestored } from '../../App/Core/Persistence';
import {
  deriveSnapshotKey,
  loadInstallKey,
  openSnapshot,
  sealSnapshot,
} from '../../App/Core/SnapshotCipher';
import { createStore } from '../../App/Core/Store';
import { WORKFLOW_TABLE } from '../../App/Core/WorkflowTable';
import type { Platform } from '../../App/Platform';
import { heartbeatBody, memberIdentity } from '../../App/ServerLink/bodies';
import { isObject } from '../../App/ServerLink/Records';
import {
  create as createServerApi,
  type ApiResponse,
  type ServerApi,
} from '../../App/ServerLink/ServerApi';
import * as EventSlice from '../../App/State/EventSlice';
import * as PellixSlice from '../../App/State/PellixSlice';
import type { Workload } from './rounds';

export const ACTIONS = 100_000;
export const BURST = 1_000;
const E = EventSlice.EventTypes;
const N = Navigation.NavigationActions;
const HEARTBEAT = E.heartbeatRequest.type;
const SECRET = 'benchSecret';
const SNAPSHOT_KEY = 'primary';
const BASE_URL = 'https://pellix.test/PELLIX_Server';
const SAVE_DELAY_MS = 250;
const SAVE_MAX_WAIT_MS = 1000;

const actions: Action[] = [];
for (let i = 0; actions.length < ACTIONS; i++) {
  actions.push(E.currentTab(i % 5), E.heartbeatRequest());
  actions.push(i % 2 === 0 ? N.navigate('LoginScreen') : N.goBack(), E.readNotifications(i % 7));
}

/** The device has joined an event and has a position fix, so every heartbeat is sent. */
const joined: Action[] = [
  E.joinEventSuccess(
    { eventID: 7, eventName: 'Stadtlauf Köln', heartbeatRateSecs: 60, gpsRateSecs: 30 },
    'Sanitäter 3',
    { group: 'medics', groupDesc: 'Medics', hasPass: true },
    [],
    'bench-device-1',
    'harbour-gate-19',
  ),
  E.updateLocation(50.9375, 6.9603, 8, Date.parse('2026-06-01T08:00:00.000Z')),
];

const settled = () => new Promise((resolve) => setImmediate(resolve));
const base = Date.parse('2026-06-01T08:00:00.000Z');

/** A server answering the `n`th heartbeat of a run with one message naming it. */
function answeringFetch(): typeof fetch {
  let n = 0;
  const answer = () => {
    const id = n++;
    const text = JSON.stringify({
      msgs: [
        {
          id,
          timestamp: new Date(base + id * 1000).toISOString(),
          message: `answer ${id}`,
          fromCallsign: 'Leitstelle',
          fromGroupDesc: 'Führung',
          ackRequired: false,
        },
      ],
      cmds: [],
    });
    return Promise.resolve({ status: 200, text: () => Promise.resolve(text) } as Response);
  };
  return ((url: string) => {
    if (!String(url).endsWith('/services/rest/heartbeat')) throw new Error(`unexpected ${url}`);
    return answer();
  }) as typeof fetch;
}

const newApi = () => createServerApi(BASE_URL, { fetch: answeringFetch() });

async function drive(dispatch: (action: Action) => void) {
  for (const action of joined) dispatch(action);
  for (let at = 0; at < actions.length; at += BURST) {
    for (let i = at; i < at + BURST; i++) dispatch(actions[i]);
    await settled();
  }
}

export interface SideResult {
  state: AppState;
  platform: Platform;
}

const settings = createPersistSettings({ secretKey: SECRET });
const heartbeatEntry = WORKFLOW_TABLE.filter((entry) => entry.type === HEARTBEAT);

export async function ours(platform: Platform): Promise<SideResult> {
  const store = createStore(platform, {
    serverApi: newApi(),
    persist: false,
    workflows: heartbeatEntry,
  });
  updateReducers(store, settings);
  await whenRestored(store);
  await drive(store.dispatch);
  await flush(store);
  return { state: store.getState(), platform };
}

const snapshotKey = async (platform: Platform) =>
  deriveSnapshotKey(await loadInstallKey(platform.secureKeys, platform.random), SECRET);

/**
 * Persistence by hand: restore what is stored, then save the `event` slice whenever it is
 * another record, gathered as the app gathers (lodash's debounce with a longest wait), sealed by
 * the same cipher.
 */
async function persistByHand(store: ReduxStore<AppState>, platform: Platform) {
  const key = await snapshotKey(platform);
  const stored = await platform.keyValue.getItem(SNAPSHOT_KEY);
  if (stored !== null) throw new Error('a fresh device has nothing stored');
  let last = store.getState().event;
  let writing: Promise<void> = Promise.resolve();
  const save = debounce(
    () => {
      writing = writing.then(async () => {
        const text = JSON.stringify(store.getState().event);
        await platform.keyValue.setItem(SNAPSHOT_KEY, await sealSnapshot(platform, key, text));
      });
    },
    SAVE_DELAY_MS,
    { maxWait: SAVE_MAX_WAIT_MS },
  );
  store.subscribe(() => {
    const event = store.getState().event;
    if (event === last) return;
    last = event;
    save();
  });
  return {
    flush() {
      save.flush();
      return writing;
    },
  };
}

const reducers = () =>
  combineReducers({
    nav: Navigation.reducer,
    pellix: PellixSlice.reducer,
    event: EventSlice.reducer,
  });

/** The answer's messages alone, for a replaced run to keep. */
function messagesOnly(answer: ApiResponse): Action | undefined {
  if (!answer.ok || !isObject(answer.data)) return undefined;
  const { msgs } = answer.data;
  return Array.isArray(msgs) && msgs.length > 0 ? E.heartbeatSuccess({ msgs }) : undefined;
}

/** The slice is handed a message list only. */
const wellFormed = (data: unknown) =>
  isObject(data) && 'msgs' in data && !Array.isArray(data.msgs) ? { ...data, msgs: [] } : data;

const eventID = (state: AppState) => state.event.selectedEvent?.eventID;

export async function reduxSaga(platform: Platform): Promise<SideResult> {
  const api = newApi();
  let inFlight: Promise<ApiResponse> | null = null;
  function* keepMessages(request: Promise<ApiResponse>, id: unknown) {
    const answer: ApiResponse = yield request;
    const state: AppState = yield select();
    const action = messagesOnly(answer);
    if (action && eventID(state) === id) yield put(action);
  }
  function* heartbeat() {
    let request: Promise<ApiResponse> | null = null;
    let id: unknown;
    try {
      if (!memberIdentity(((yield select()) as AppState).event)) return;
      if (inFlight) yield inFlight;
      const { event }: AppState = yield select();
      const identity = memberIdentity(event);
      if (!identity) return;
      id = identity.eventID;
      const sent = api.heartBeat(heartbeatBody(identity, event, platform.now()));
      request = inFlight = sent;
      const done = () => {
        if (inFlight === sent) inFlight = null;
      };
      sent.then(done, done);
      const answer: ApiResponse = yield call(() => sent);
      request = null;
      if (eventID((yield select()) as AppState) !== id) return;
      if (!answer.ok || answer.data === null) yield put(E.heartbeatFailure());
      else yield put(E.heartbeatSuccess(wellFormed(answer.data)));
    } finally {
      // Replaced while its heartbeat was on the wire: the answer's messages are still kept.
      if (request && ((yield cancelled()) as boolean)) yield spawn(keepMessages, request, id);
    }
  }
  const sagas = createSagaMiddleware();
  const store = legacy_createStore(reducers(), applyMiddleware(sagas)) as ReduxStore<AppState>;
  sagas.run(function* root() {
    yield takeLatest(HEARTBEAT, heartbeat);
  });
  const persistence = await persistByHand(store, platform);
  await drive(store.dispatch as Dispatch<Action>);
  await persistence.flush();
  return { state: store.getState(), platform };
}

/**
 * Latest wins by hand: each request gets a sequence number; a run whose number is no longer
 * the newest goes no further, and keeps only its answer's messages.
 */
function latestWinsHeartbeat(api: ServerApi, platform: Platform): Middleware {
  return (store) => {
    const dispatch = store.dispatch as Dispatch<Action>;
    const getState = store.getState as () => AppState;
    let newest = 0;
    let inFlight: Promise<ApiResponse> | null = null;
    async function run(mine: number) {
      if (!memberIdentity(getState().event)) return;
      if (inFlight) {
        await inFlight;
        if (mine !== newest) return;
      }
      const { event } = getState();
      const identity = memberIdentity(event);
      if (!identity) return;
      const sent = api.heartBeat(heartbeatBody(identity, event, platform.now()));
      inFlight = sent;
      const answer = await sent;
      if (inFlight === sent) inFlight = null;
      if (eventID(getState()) !== identity.eventID) return;
      if (mine !== newest) {
        const action = messagesOnly(answer);
        if (action) dispatch(action);
        return;
      }
      if (!answer.ok || answer.data === null) dispatch(E.heartbeatFailure());
      else dispatch(E.heartbeatSuccess(wellFormed(answer.data)));
    }
    return (next) => (action) => {
      const result = next(action);
      if ((action as Action).type === HEARTBEAT) void run(++newest);
      return result;
    };
  };
}

export async function reduxMiddleware(platform: Platform): Promise<SideResult> {
  const store = legacy_createStore(
    reducers(),
    applyMiddleware(latestWinsHeartbeat(newApi(), platform)),
  ) as ReduxStore<AppState>;
  const persistence = await persistByHand(store, platform);
  await drive(store.dispatch as Dispatch<Action>);
  await persistence.flush();
  return { state: store.getState(), platform };
}

/**
 * Throws unless every side ended in the same state and stored a snapshot that opens to its
 * `event` slice; returns the number of messages delivered.
 */
export async function check(results: Record<string, SideResult>): Promise<number> {
  const entries = Object.entries(results);
  const [firstName, first] = entries[0];
  const expected = JSON.stringify(first.state);
  for (const [name, result] of entries) {
    if (JSON.stringify(result.state) !== expected) {
      throw new Error(`${name} and ${firstName} ended in different states`);
    }
    const stored = await result.platform.keyValue.getItem(SNAPSHOT_KEY);
    if (stored === null) throw new Error(`${name} stored nothing`);
    const opened = await openSnapshot(result.platform, await snapshotKey(result.platform), stored);
    if (opened !== JSON.stringify(result.state.event)) {
      throw new Error(`${name} stored another record than its last one`);
    }
  }
  const delivered = first.state.event.notifications.length;
  // Each burst: the first request's answer, kept though replaced, and the newest one's.
  if (delivered !== (2 * ACTIONS) / BURST) throw new Error(`${delivered} messages delivered`);
  return delivered;
}

/** The three sides in one case, under any engine. */
export const cases: Workload = ({ rounds }, env) => [
  {
    label: 'P1',
    rounds: Number(rounds),
    warmup: 2,
    sides: {
      ours: () => ours(env.platform()),
      saga: () => reduxSaga(env.platform()),
      middleware: () => reduxMiddleware(env.platform()),
    },
    check: (results) => check(results as Record<string, SideResult>),
  },
];
