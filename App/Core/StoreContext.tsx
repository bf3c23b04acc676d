import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Platform } from '../Platform';
import type { AppState } from './AppState';
import { fieldsChanged } from './Binding';
import type { Store } from './Store';

const StoreContext = createContext<Store | null>(null);

export function StoreProvider({ store, children }: { store: Store; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

export function useStore(): Store {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useStore outside StoreProvider');
  return store;
}

export function usePlatform(): Platform {
  return useStore().platform;
}

/**
 * Screen binding: the fields a screen reads, given anew only when one of them changed
 * (records by identity, plain values by value, lists by their elements).
 */
export function useStoreFields<F extends object>(select: (state: AppState) => F): F {
  const store = useStore();
  const selectRef = useRef(select);
  selectRef.current = select;
  const cache = useRef<F | null>(null);
  const snapshot = () => {
    const next = selectRef.current(store.getState());
    if (cache.current && !fieldsChanged(cache.current, next)) return cache.current;
    cache.current = next;
    return next;
  };
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}

/**
 * True from an action of `type` (one that starts a workflow) until no run for that type is
 * under way any more, however it ended: a screen's busy state without a flag in the slices.
 */
export function useWorkflowBusy(type: string): boolean {
  const store = useStore();
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    // Counts the actions seen, so only the wait begun by the newest one clears the state.
    let started = 0;
    const stop = store.watchActions([type], () => {
      const mine = ++started;
      setBusy(true);
      void store.whenIdle(type).then(() => {
        if (live && mine === started) setBusy(false);
      });
    });
    return () => {
      live = false;
      stop();
    };
  }, [store, type]);
  return busy;
}
