// P1: 100,000 actions mixing slice updates, heartbeat requests (latest wins, answered by
// resolved promises) and navigation, through our store against redux 5 + redux-saga.
import { applyMiddleware, combineReducers, legacy_createStore } from 'redux';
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
import { medianMs, report, round } from './lib';

const ACTIONS = 100_000;
const E = EventSlice.EventTypes;
const N = Navigation.NavigationActions;
const answer = () => Promise.resolve({ msgs: [] });

const actions: Action[] = [];
for (let i = 0; actions.length < ACTIONS; i++) {
  actions.push(E.currentTab(i % 5), E.heartbeatRequest());
  actions.push(i % 2 === 0 ? N.navigate('LoginScreen') : N.goBack(), E.readNotifications(i % 7));
}
const settled = () => new Promise((resolve) => setImmediate(resolve));

async function ours() {
  const heartbeat: ServerWorkflow = async (_api, _action, run) => {
    const data = await run.wait(answer());
    run.dispatch(E.heartbeatSuccess(data));
  };
  const store = createStore(createTestPlatform(), {
    serverApi: {} as ServerApi,
    persist: false,
    workflows: [
      { type: E.heartbeatRequest.type, name: 'heartbeat', server: true, workflow: heartbeat },
    ],
  });
  for (const action of actions) store.dispatch(action);
  await settled();
  return store.getState();
}

async function baseline() {
  const sagas = createSagaMiddleware();
  const store = legacy_createStore(
    combineReducers({
      nav: Navigation.reducer,
      pellix: PellixSlice.reducer,
      event: EventSlice.reducer,
    }),
    applyMiddleware(sagas),
  );
  function* heartbeat() {
    const data: { msgs: never[] } = yield call(answer);
    yield put(E.heartbeatSuccess(data));
  }
  sagas.run(function* root() {
    yield takeLatest(E.heartbeatRequest.type, heartbeat);
  });
  for (const action of actions) store.dispatch(action);
  await settled();
  return store.getState();
}

async function main() {
  const a = await ours();
  const b = await baseline();
  if (a.nav.index !== b.nav.index || a.event.currentTab !== b.event.currentTab) {
    throw new Error('the two stores ended in different states');
  }
  const oursMs = await medianMs(ours, { runs: 9, warmup: 2 });
  const baselineMs = await medianMs(baseline, { runs: 9, warmup: 2 });
  const ratio = oursMs / baselineMs;
  report({
    goal: 'P1 dispatch chain (our time / redux + redux-saga)',
    measured: round(ratio),
    target: '≤ 0.5',
    pass: ratio <= 0.5,
    figures: { oursMs: round(oursMs), baselineMs: round(baselineMs), actions: ACTIONS },
  });
}

void main();
