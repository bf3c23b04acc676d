// P1: 100,000 actions mixing slice updates, heartbeat requests (latest wins) and navigation,
// through our store, runner and navigation middleware, against two baselines with the same
// reducers: redux 5 + redux-saga `takeLatest`, and redux 5 with a small hand-written
// latest-wins middleware (what a careful engineer writes instead of a saga library).
//
// Actions come in 100 bursts of 1,000; between bursts the pending answer is delivered, so each
// burst ends in one heartbeat message whose id names the request that won. The three final
// states (navigation, catalogue, event slice with its messages) must be deeply equal.
import {
  applyMiddleware,
  combineReducers,
  legacy_createStore,
  type Dispatch,
  type Middleware,
} from 'redux';
import createSagaMiddleware from 'redux-saga';
import { call, put, takeLatest } from 'redux-saga/effects';
import type { Action } from '../App/Core/Actions';
import * as Navigation from '../App/Core/Navigation';
import { createStore } from '../App/Core/Store';
import type { ServerWorkflow } from '../App/Core/Workflow';
import { createTestPlatform } from '../App/Platform/testing';
import type { ServerApi } from '../App/ServerLink/ServerApi';
import * as EventSlice from '../App/State/EventSlice';
import * as PellixSlice from '../App/State/PellixSlice';
import { assertSame, collects, interleaved, report, round, spreadFigures, spreadText } from './lib';

const ACTIONS = 100_000;
const BURST = 1_000;
const E = EventSlice.EventTypes;
const N = Navigation.NavigationActions;
const HEARTBEAT = E.heartbeatRequest.type;

const actions: Action[] = [];
for (let i = 0; actions.length < ACTIONS; i++) {
  actions.push(E.currentTab(i % 5), E.heartbeatRequest());
  actions.push(i % 2 === 0 ? N.navigate('LoginScreen') : N.goBack(), E.readNotifications(i % 7));
}
const settled = () => new Promise((resolve) => setImmediate(resolve));
const base = Date.parse('2026-06-01T08:00:00.000Z');

/** The server's answer to the `n`th heartbeat request of a run: one message naming it. */
const answer = (n: number) =>
  Promise.resolve({
    msgs: [{ id: n, timestamp: new Date(base + n * 1000).toISOString(), message: `answer ${n}` }],
    cmds: [],
  });

async function drive(dispatch: (action: Action) => void) {
  for (let at = 0; at < actions.length; at += BURST) {
    for (let i = at; i < at + BURST; i++) dispatch(actions[i]);
    await settled();
  }
}

const reducers = () =>
  combineReducers({
    nav: Navigation.reducer,
    pellix: PellixSlice.reducer,
    event: EventSlice.reducer,
  });

async function ours() {
  let requests = 0;
  const heartbeat: ServerWorkflow = async (_api, _action, run) => {
    const data = await run.wait(answer(requests++));
    run.dispatch(E.heartbeatSuccess(data));
  };
  const store = createStore(createTestPlatform(), {
    serverApi: {} as ServerApi,
    persist: false,
    workflows: [{ type: HEARTBEAT, name: 'heartbeat', server: true, workflow: heartbeat }],
  });
  await drive(store.dispatch);
  return store.getState();
}

async function reduxSaga() {
  let requests = 0;
  const sagas = createSagaMiddleware();
  const store = legacy_createStore(reducers(), applyMiddleware(sagas));
  function* heartbeat() {
    const data: Awaited<ReturnType<typeof answer>> = yield call(answer, requests++);
    yield put(E.heartbeatSuccess(data));
  }
  sagas.run(function* root() {
    yield takeLatest(HEARTBEAT, heartbeat);
  });
  await drive(store.dispatch);
  return store.getState();
}

/**
 * Latest wins by hand: each request gets a sequence number, and an answer is put only while
 * its request is still the newest one.
 */
function latestWins(
  type: string,
  work: (n: number) => Promise<unknown>,
  done: (data: unknown) => Action,
) {
  const middleware: Middleware = (api) => {
    let newest = 0;
    let requests = 0;
    return (next) => (action) => {
      const result = next(action);
      if ((action as Action).type === type) {
        const mine = ++newest;
        void work(requests++).then((data) => {
          if (mine === newest) (api.dispatch as Dispatch<Action>)(done(data));
        });
      }
      return result;
    };
  };
  return middleware;
}

async function reduxMiddleware() {
  const store = legacy_createStore(
    reducers(),
    applyMiddleware(latestWins(HEARTBEAT, answer, (data) => E.heartbeatSuccess(data))),
  );
  await drive(store.dispatch);
  return store.getState();
}

async function main() {
  const timed = await interleaved(
    { ours, saga: reduxSaga, middleware: reduxMiddleware },
    { rounds: 9, warmup: 2 },
  );
  assertSame('ours against redux-saga', timed.ours.result, timed.saga.result);
  assertSame('ours against the latest-wins middleware', timed.ours.result, timed.middleware.result);
  const messages = (timed.ours.result as { event: EventSlice.EventState }).event.notifications;
  if (messages.length !== ACTIONS / BURST) throw new Error('each burst must deliver one answer');

  const oursMs = timed.ours.spread.median;
  const vsSaga = oursMs / timed.saga.spread.median;
  const vsMiddleware = oursMs / timed.middleware.spread.median;
  const figures = {
    actions: ACTIONS,
    bursts: ACTIONS / BURST,
    rounds: timed.ours.times.length,
    collectedBetweenRuns: collects,
    finalStatesEqual: true,
    ...spreadFigures('ours', timed.ours.spread),
    ...spreadFigures('reduxSaga', timed.saga.spread),
    ...spreadFigures('reduxMiddleware', timed.middleware.spread),
  };
  const detail =
    `ours ${spreadText(timed.ours.spread)}, redux-saga ${spreadText(timed.saga.spread)}, ` +
    `redux + latest-wins middleware ${spreadText(timed.middleware.spread)} (min / median / max)`;
  report({
    goal: 'P1 dispatch chain (our time / redux + redux-saga)',
    measured: round(vsSaga),
    target: '≤ 0.5',
    pass: vsSaga <= 0.5,
    figures,
    detail,
  });
  report({
    goal: 'P1 dispatch chain (our time / redux + hand-written latest-wins middleware)',
    measured: round(vsMiddleware),
    target: '≤ 1.0',
    pass: vsMiddleware <= 1.0,
    figures,
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
