import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import type { Network } from './Network.types';

export type * from './Network.types';

// expo-network leaves `isConnected` out when it cannot tell.
const connectedOf = (state: NetworkState): boolean | null =>
  typeof state.isConnected === 'boolean' ? state.isConnected : null;

/**
 * The device's connection through expo-network: on Android, the default network as the
 * connectivity service reports it (several reports for one change are usual). Reachability of
 * the internet is not asked for: the server may sit on a local network without it.
 */
export function createNetwork(): Network {
  return {
    async connected() {
      return connectedOf(await getNetworkStateAsync());
    },
    onChange(listener) {
      const subscription = addNetworkStateListener((state) => {
        const connected = connectedOf(state);
        if (connected !== null) listener(connected);
      });
      return () => subscription.remove();
    },
  };
}
