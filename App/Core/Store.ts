import type { Platform } from '../Platform';
import { create as createServerApi, type ServerApi } from '../ServerLink/ServerApi';
import * as EventSlice from '../State/EventSlice';
import * as PellixSlice from '../State/PellixSlice';
import {
  asKeptMessages,
  createSentMessages,
  SENT_MESSAGES_KEY,
  type SentMessages,
} from '../State/SentMessages';
import {
  asKeptReports,
  createUnsentReports,
  UNSENT_REPORTS_KEY,
  type UnsentReports,
} from '../State/UnsentReports';
import type { Action } from './Actions';
import type { AppState } from './AppState';
import { keptItem } from './KeptItem';
import * as Navigation from './Navigation';
import { createNavigatorMiddleware, type AppNavigatorMiddleware } from './NavigationMiddleware';
import { updateReducers } from './Persistence';
import { createWorkflowRunner, type WorkflowEntry } from './WorkflowRunner';
import { WORKFLOW_TABLE } from './WorkflowTable';

export interface StoreOptions {
  /** A server client to use instead of the default one. */
  serverApi?: ServerApi;
  /** False turns persistence off (then the root container runs the security gate itself). */
  persist?: boolean;
  /** Called for every action, in the order the slices apply them. */
  onAction?: (action: Action) => void;
  /** Replaces the workflow table (benchmarks and tests of the runner). */
  workflows?: readonly WorkflowEntry[];
}

export interface Store {
  dispatch(action: Action): void;
  getState(): AppState;
  /** Called after every action that changed the state. */
  subscribe(listener: (state: AppState) => void): () => void;
  /**
   * Called with every action of the given types once it has been applied, for a screen that
   * must tell one outcome of a request from another (a failed send from an accepted one).
   */
  watchActions(types: readonly string[], listener: (action: Action) => void): () => void;
  readonly platform: Platform;
  readonly api: ServerApi;
  readonly persist: boolean;
  /** The navigation middleware, which the navigation container connects to under "root". */
  readonly navigation: AppNavigatorMiddleware;
  /** Puts a restored `event` record in place of the slice's record, whole. */
  restoreEvent(record: EventSlice.EventState): void;
  /**
   * Settles once no workflow run started by an action of this type is under way, the runs
   * that newer actions started meanwhile included.
   */
  whenIdle(type: string): Promise<void>;
  /**
   * What this device sent in the joined event, beside the slices (which keep their own shape):
   * kept for the store's life, and on the device, encrypted, when it persists.
   */
  readonly sentMessages: SentMessages;
  /** The triage reports the server has not accepted yet, kept the same way. */
  readonly unsentReports: UnsentReports;
}

export const INITIAL_APP_STATE: AppState = Object.freeze({
  nav: Navigation.INITIAL_STATE,
  pellix: PellixSlice.INITIAL_STATE,
  event: EventSlice.INITIAL_STATE,
});

const reduceNav = Navigation.reducer;
const reducePellix = PellixSlice.reducer;
const reduceEvent = EventSlice.reducer;

function reduce(state: AppState, action: Action): AppState {
  const nav = reduceNav(state.nav, action);
  const pellix = reducePellix(state.pellix, action);
  const event = reduceEvent(state.event, action);
  if (nav === state.nav && pellix === state.pellix && event === state.event) return state;
  return Object.freeze({ nav, pellix, event });
}

/** A list with the item at its end; an item already in it stays where it is (as in a set). */
const added = <T>(list: readonly T[], item: T): readonly T[] =>
  list.includes(item) ? list : [...list, item];
const removed = <T>(list: readonly T[], item: T): readonly T[] =>
  list.includes(item) ? list.filter((other) => other !== item) : list;

/** The one store: three slices, the dispatch chain, the workflow runner and persistence. */
export function createStore(platform: Platform, options: StoreOptions = {}): Store {
  let state = INITIAL_APP_STATE;
  // Each dispatch calls the listeners registered when it began: the lists are replaced, never
  // changed in place, so a listener that subscribes or leaves does not disturb a call in turn.
  let listeners: ReadonlyArray<(state: AppState) => void> = [];
  // Watchers by the type they watch: an action calls only those of its own type, so a watcher
  // costs nothing to the actions it does not watch.
  const watchers = new Map<string, ReadonlyArray<(action: Action) => void>>();
  const queue: Action[] = [];
  let draining = false;
  const navigation = createNavigatorMiddleware();
  const api =
    options.serverApi ??
    createServerApi(undefined, {
      fetch: platform.fetch,
      headerText: platform.device.os === 'web' ? 'latin1' : 'ascii',
    });
  const persist = options.persist !== false;

  const notify = () => {
    const current = listeners;
    for (let at = 0; at < current.length; at++) {
      try {
        current[at](state);
      } catch (error) {
        platform.log.error('store listener failed', String(error));
      }
    }
  };

  function apply(action: Action): void {
    const before = state;
    state = reduce(state, action);
    options.onAction?.(action);
    runner.offer(action);
    navigation.after(action, before.nav, state.nav);
    if (state !== before) notify();
    const current = watchers.get(action.type);
    if (current === undefined) return;
    for (let at = 0; at < current.length; at++) {
      try {
        current[at](action);
      } catch (error) {
        platform.log.error('action watcher failed', String(error));
      }
    }
  }

  // Actions dispatched while one is being applied (by a workflow's first steps, or by a
  // screen given new values) wait their turn and are applied in the order dispatched.
  // Most actions come with none waiting, so the queue is only touched when one does.
  function dispatch(action: Action): void {
    if (draining) {
      queue.push(action);
      return;
    }
    draining = true;
    let next: Action | undefined = action;
    while (next !== undefined) {
      try {
        apply(next);
      } catch (error) {
        platform.log.error(`action ${next.type} failed`, String(error));
      }
      next = queue.length > 0 ? queue.shift() : undefined;
    }
    draining = false;
  }

  const getState = () => state;
  const runner = createWorkflowRunner(
    { platform, api, getState, dispatch },
    options.workflows ?? WORKFLOW_TABLE,
  );
  const watchActions = (types: readonly string[], watcher: (action: Action) => void) => {
    for (const type of types) watchers.set(type, added(watchers.get(type) ?? [], watcher));
    return () => {
      for (const type of types) {
        const rest = removed(watchers.get(type) ?? [], watcher);
        if (rest.length > 0) watchers.set(type, rest);
        else watchers.delete(type);
      }
    };
  };
  const whenIdle = (type: string) => runner.idle(type);
  const host = { platform, dispatch, getState, watchActions, whenIdle };

  const store: Store = {
    dispatch,
    getState,
    subscribe(listener) {
      listeners = added(listeners, listener);
      return () => {
        listeners = removed(listeners, listener);
      };
    },
    watchActions,
    platform,
    api,
    persist,
    navigation,
    restoreEvent(record) {
      if (record === state.event) return;
      state = Object.freeze({ ...state, event: record });
      notify();
    },
    whenIdle,
    sentMessages: createSentMessages(
      host,
      persist ? keptItem(platform, SENT_MESSAGES_KEY, asKeptMessages) : null,
    ),
    unsentReports: createUnsentReports(
      host,
      persist ? keptItem(platform, UNSENT_REPORTS_KEY, asKeptReports) : null,
    ),
  };
  if (persist) updateReducers(store);
  return store;
}
