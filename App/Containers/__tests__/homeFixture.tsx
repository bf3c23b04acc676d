import React from 'react';

import type { Action } from '../../Core/Actions';
import type { NavigationHandle } from '../../Core/NavigationContainer';
import { createStore } from '../../Core/Store';
import type { WorkflowEntry } from '../../Core/WorkflowRunner';
import { StoreProvider } from '../../Core/StoreContext';
import { createTestPlatform, type TestPlatform } from '../../Platform/testing';
import { EventTypes } from '../../State/EventSlice';
import { PellixTypes } from '../../State/PellixSlice';

export const MEDICAL_TOOL = {
  toolID: 'medicalTriageTool',
  settings: { locations: ['Tent A', 'Tent B'] },
};

/** A store joined to "Marathon" as "Alpha 1", recording every action after the join. */
export function joinedStore(
  options: {
    tools?: unknown[];
    platform?: TestPlatform;
    details?: string | null;
    /** Workflows to run; none by default. */
    workflows?: WorkflowEntry[];
  } = {},
) {
  const platform = options.platform ?? createTestPlatform();
  const actions: Action[] = [];
  const store = createStore(platform, {
    persist: false,
    workflows: options.workflows ?? [],
    onAction: (action) => actions.push(action),
  });
  const event = { eventID: 'ev1', eventName: 'Marathon' };
  store.dispatch(
    EventTypes.joinEventSuccess(event, 'Alpha 1', { group: 'medics' }, options.tools ?? [], 'd1'),
  );
  store.dispatch(PellixTypes.joinedEvent(event));
  if (options.details !== undefined) {
    store.dispatch(EventTypes.eventDetails(options.details ?? undefined));
  }
  actions.length = 0;
  const types = () => actions.map((action) => action.type);
  const wrap = (children: React.ReactNode) => (
    <StoreProvider store={store}>{children}</StoreProvider>
  );
  return { platform, store, actions, types, wrap };
}

export function navigationDouble(): NavigationHandle & { goBack: jest.Mock; navigate: jest.Mock } {
  return { goBack: jest.fn(), navigate: jest.fn() };
}
