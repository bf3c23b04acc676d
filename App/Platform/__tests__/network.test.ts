/**
 * @jest-environment jsdom
 */
import * as ExpoNetwork from 'expo-network';

import { createNetwork as createNativeNetwork } from '../Network.native';
import { createNetwork as createWebNetwork } from '../Network.web';

type State = ExpoNetwork.NetworkState;

// expo-network as its source shows: the state from the module's query, and one event per
// report of the connectivity service, removed through the subscription.
const mockListeners = new Set<(state: State) => void>();
// Jest lifts this call above the imports, and its factory may use an outer variable only when the
// name starts with `mock`. The set is read when a listener is added, not when the factory runs, so
// it exists by then.
jest.mock('expo-network', () => ({
  getNetworkStateAsync: jest.fn(),
  addNetworkStateListener: jest.fn((listener: (state: State) => void) => {
    mockListeners.add(listener);
    return { remove: () => mockListeners.delete(listener) };
  }),
}));

const emit = (state: object) => mockListeners.forEach((listener) => listener(state as State));

describe('the phone’s connection', () => {
  // The empty state is the third answer: with no `isConnected` to read, the result is null rather
  // than a guess of false.
  it.each([
    [{ type: 'WIFI', isConnected: true }, true],
    [{ type: 'NONE', isConnected: false, isInternetReachable: false }, false],
    [{}, null],
  ])('reads %j as %j', async (state, connected) => {
    jest.mocked(ExpoNetwork.getNetworkStateAsync).mockResolvedValueOnce(state as State);
    await expect(createNativeNetwork().connected()).resolves.toBe(connected);
  });

  it('passes each report on, skips one that cannot tell, and stops when removed', () => {
    const seen: boolean[] = [];
    const remove = createNativeNetwork().onChange((connected) => seen.push(connected));
    emit({ type: 'NONE', isConnected: false, isInternetReachable: false });
    // This report carries no `isConnected`, so it must leave no entry: four reports before the
    // removal give three values.
    emit({ type: 'UNKNOWN' });
    emit({ type: 'CELLULAR', isConnected: true, isInternetReachable: true });
    // A local network without the internet still counts as a connection.
    emit({ type: 'WIFI', isConnected: true, isInternetReachable: false });
    remove();
    emit({ type: 'NONE', isConnected: false, isInternetReachable: false });
    expect(seen).toEqual([false, true, true]);
    // An empty set shows that the subscription itself was removed; a listener that merely ignored
    // later reports would still be in it.
    expect(mockListeners.size).toBe(0);
  });
});

describe('the browser’s connection', () => {
  it.each([true, false])('reads navigator.onLine %j', async (online) => {
    // `onLine` has a getter and no setter, so the test replaces the getter instead of assigning a
    // value.
    jest.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    await expect(createWebNetwork().connected()).resolves.toBe(online);
  });

  it('reports the offline and online events until removed', () => {
    const seen: boolean[] = [];
    const remove = createWebNetwork().onChange((connected) => seen.push(connected));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    remove();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
