import { act, render } from '@testing-library/react-native';
import React from 'react';

import type { Action } from '../../Core/Actions';
import { createStore } from '../../Core/Store';
import { StoreProvider } from '../../Core/StoreContext';
import type { WorkflowEntry } from '../../Core/WorkflowRunner';
import { createTestPlatform, type TestPlatform } from '../../Platform/testing';
import { EventTypes } from '../../State/EventSlice';

export const TRIAGE_TOOL = {
  toolID: 'medicalTriageTool',
  settings: {
    locations: ['Tent A', 'Tent B', 'Other'],
    disposition: [
      { name: 'Treated', active: true },
      { name: 'Needs Medical Transport', active: true },
      { name: 'Transported To Hospital', active: false },
      { name: 'Released', active: false },
    ],
    transportLocations: ['General Hospital', 'Tent B'],
  },
};

/** Ten o'clock in the morning, local time, on a fixed day. */
export const NOW = new Date(2024, 5, 1, 10, 0, 0, 0);

/**
 * Sends that stay on the wire until the test dispatches their outcome, as the real workflows
 * would; a newer request replaces them, as under latest wins.
 */
const heldSend = (type: string): WorkflowEntry => ({
  type,
  name: `held ${type}`,
  server: false,
  workflow: async (_action, run) => {
    await run.wait(new Promise(() => undefined));
  },
});
export const HELD_SENDS: readonly WorkflowEntry[] = [
  heldSend(EventTypes.sendMessageRequest.type),
  heldSend(EventTypes.sendTriageRequest.type),
];

/**
 * A store joined to event "ev1" as "Alpha 1" whose sends wait for the test to answer them
 * (no other workflow runs), recording every action after the join; the platform's clock
 * stands at `NOW`.
 */
export function joinedTools(options: { tools?: unknown[]; platform?: TestPlatform } = {}) {
  const platform = options.platform ?? createTestPlatform({ now: () => NOW.getTime() });
  const actions: Action[] = [];
  const store = createStore(platform, {
    persist: false,
    workflows: HELD_SENDS,
    onAction: (action) => actions.push(action),
  });
  store.dispatch(
    EventTypes.joinEventSuccess(
      { eventID: 'ev1', eventName: 'Marathon' },
      'Alpha 1',
      { group: 'medics' },
      options.tools ?? [TRIAGE_TOOL],
      'd1',
    ),
  );
  actions.length = 0;
  const dispatch = (action: Action) => act(() => store.dispatch(action));
  const renderIn = (element: React.ReactElement) =>
    render(<StoreProvider store={store}>{element}</StoreProvider>);
  const ofType = (creator: { type: string }) =>
    actions.filter((action) => action.type === creator.type);
  return { platform, store, actions, dispatch, renderIn, ofType };
}
