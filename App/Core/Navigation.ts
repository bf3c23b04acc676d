import { createActions, type Action } from './Actions';

export const ROUTES = ['LaunchScreen', 'LoginScreen', 'HomeScreen'] as const;
export type RouteName = (typeof ROUTES)[number];

export interface RouteEntry {
  readonly key: string;
  readonly routeName: RouteName;
}

/** The stack of open screens, bottom first; `index` is the top entry (the screen shown). */
export interface NavState {
  readonly routes: readonly RouteEntry[];
  readonly index: number;
  /** Sequence for the keys of pushed entries, so a screen opened again gets a new key. */
  readonly nextKey: number;
}

export const NavigationActions = createActions({
  navigate: ['routeName'],
  goBack: ['key'],
});

export const INITIAL_STATE: NavState = Object.freeze({
  routes: Object.freeze([Object.freeze({ key: 'LaunchScreen-0', routeName: 'LaunchScreen' })]),
  index: 0,
  nextKey: 1,
});

const isRoute = (name: unknown): name is RouteName => ROUTES.includes(name as RouteName);

function cutTo(state: NavState, top: number): NavState {
  if (top === state.index) return state;
  return Object.freeze({
    ...state,
    routes: Object.freeze(state.routes.slice(0, top + 1)),
    index: top,
  });
}

function navigate(state: NavState, routeName: unknown): NavState {
  if (!isRoute(routeName)) return state;
  const at = state.routes.findIndex((route) => route.routeName === routeName);
  if (at >= 0) return cutTo(state, at);
  const entry = Object.freeze({ key: `${routeName}-${state.nextKey}`, routeName });
  return Object.freeze({
    routes: Object.freeze([...state.routes, entry]),
    index: state.routes.length,
    nextKey: state.nextKey + 1,
  });
}

/** Back from the screen holding `key` (the top one when none is given). */
function goBack(state: NavState, key: unknown): NavState {
  const at = key === undefined ? state.index : state.routes.findIndex((r) => r.key === key);
  if (at <= 0) return state;
  return cutTo(state, at - 1);
}

export function reducer(state: NavState = INITIAL_STATE, action: Action): NavState {
  switch (action.type) {
    case NavigationActions.navigate.type:
      return navigate(state, action.routeName);
    case NavigationActions.goBack.type:
      return goBack(state, action.key);
    default:
      return state;
  }
}
