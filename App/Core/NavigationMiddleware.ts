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
  return {
    /** Pairs a navigation container with this middleware; returns the unpairing. */
    connect(key: string, listener: NavigationListener): () => void {
      containers.set(key, listener);
      return () => {
        if (containers.get(key) === listener) containers.delete(key);
      };
    },
    after(action: Action, before: NavState, after: NavState): void {
      for (const listener of containers.values()) listener(action, before, after);
    },
  };
}

export type AppNavigatorMiddleware = ReturnType<typeof createNavigatorMiddleware>;
