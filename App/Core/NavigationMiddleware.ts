import type { Action } from './Actions';
import type { NavState } from './Navigation';

export type NavigationListener = (action: Action, before: NavState, after: NavState) => void;

/**
 * The navigation middleware and its container are paired under a key ("root"). After each
 * action, once the slices and the workflow runner are done with it, the container is handed
 * the action and the navigation state before and after it.
 */
export function createNavigatorMiddleware() {
  const containers = new Map<string, NavigationListener>();
  // Every action passes here: the listeners are read from a list made when one pairs or leaves.
  let listeners: readonly NavigationListener[] = [];
  const changed = () => {
    listeners = [...containers.values()];
  };
  return {
    /** Pairs a navigation container with this middleware; returns the unpairing. */
    connect(key: string, listener: NavigationListener): () => void {
      containers.set(key, listener);
      changed();
      return () => {
        if (containers.get(key) === listener) containers.delete(key);
        changed();
      };
    },
    after(action: Action, before: NavState, after: NavState): void {
      const current = listeners;
      for (let at = 0; at < current.length; at++) current[at](action, before, after);
    },
  };
}

export type AppNavigatorMiddleware = ReturnType<typeof createNavigatorMiddleware>;
