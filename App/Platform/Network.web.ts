import type { Network } from './Network.types';

export type * from './Network.types';

/**
 * The browser's own view of the connection: `navigator.onLine` and its `online` and `offline`
 * events. Offline is certain; online means only that some network is up.
 */
export function createNetwork(): Network {
  return {
    async connected() {
      return typeof navigator === 'undefined' ? null : navigator.onLine;
    },
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
