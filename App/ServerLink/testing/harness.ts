import type { Action } from '../../Core/Actions';
import { createStore, type Store } from '../../Core/Store';
import type { Platform } from '../../Platform';
import { createTestPlatform, effectsOf, type TestPlatform } from '../../Platform/testing';
import { EventTypes } from '../../State/EventSlice';
import type { EventRecord, GroupRecord, ToolRecord } from '../Records';
import { create, type ServerApi } from '../ServerApi';
import { startLoopback, type LoopbackServer } from './loopbackServer';

export interface Harness {
  server: LoopbackServer;
  api: ServerApi;
  platform: TestPlatform;
  store: Store;
  /** Every action in the order the slices applied it. */
  seen: Action[];
  typesSeen(): string[];
  /**
   * The effects of the given kinds, actions, notices and requests among them, as "kind what"
   * texts in the one order they happened (`effectsOf` of the test platform).
   */
  effects(...kinds: string[]): string[];
  close(): Promise<void>;
}

/** A store whose one server client talks to a fresh loopback server. */
export async function startHarness(overrides: Partial<Platform> = {}): Promise<Harness> {
  const server = await startLoopback();
  const platform = createTestPlatform(overrides);
  const api = create(server.url, { fetch: platform.fetch });
  const seen: Action[] = [];
  const store = createStore(platform, {
    serverApi: api,
    persist: false,
    onAction: (action) => {
      seen.push(action);
      platform.control.noteAction(action);
    },
  });
  return {
    server,
    api,
    platform,
    store,
    seen,
    typesSeen: () => seen.map((action) => action.type),
    effects: (...kinds) => effectsOf(platform, ...kinds),
    close: () => server.close(),
  };
}

/**
 * Waits (on the event loop, not a clock of the test's own) until the condition holds. The
 * deadline only turns a hang into a message naming what never came; it stays under the test
 * time limit and far above what a busy machine needs.
 */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Lets every pending answer and continuation run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

export const EVENT: EventRecord = Object.freeze({
  eventID: 7,
  eventName: 'City Marathon',
  gpsRateSecs: 60,
  heartbeatRateSecs: 120,
  mapCenter: { lat: 51.5, lng: -0.12 },
});
export const GROUP: GroupRecord = Object.freeze({
  group: 'medics',
  groupDesc: 'Medics',
  hasPass: true,
});
export const TOOLS: ToolRecord[] = [
  { toolID: 'medicalTriageTool', settings: { locations: ['Tent A', 'Other'] } },
];

/**
 * Puts the store into the joined state without a server round trip. The test starts from a
 * joined device: the join's effects are left out of the effect log.
 */
export function joinDirectly(store: Store, callsign = 'Medic 1'): void {
  store.dispatch(EventTypes.joinEventSuccess(EVENT, callsign, GROUP, TOOLS, 'device-1', 'pw'));
  (store.platform as Partial<TestPlatform>).record?.effects.splice(0);
}
