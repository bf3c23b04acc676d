import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { TabView } from 'react-native-tab-view';

import { createTestPlatform } from '../../Platform/testing';
import { EventTypes } from '../../State/EventSlice';
import { PellixTypes } from '../../State/PellixSlice';
import { CONSENT_TEXT } from '../ConsentScreen';
import HomeScreen from '../HomeScreen';
import { USE_BACKGROUND_GPS } from '../FieldServices';
import { joinedStore, MEDICAL_TOOL, navigationDouble } from './homeFixture';

jest.mock('../../Components/MarkdownView', () => ({ MarkdownView: () => null }));

// The tab view renders the scenes beside the current one a tick after the first render.
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

async function renderHome(options: Parameters<typeof joinedStore>[0] = {}) {
  const platform = options.platform ?? createTestPlatform();
  if (!options.platform) platform.record.keyValue.set(USE_BACKGROUND_GPS, 'true');
  const fixture = joinedStore({ ...options, platform });
  const navigation = navigationDouble();
  const view = render(fixture.wrap(<HomeScreen navigation={navigation} />));
  await settle();
  fixture.actions.length = 0;
  const tabView = () => screen.UNSAFE_getByType(TabView);
  return { ...fixture, navigation, view, tabView };
}

describe('HomeScreen tabs', () => {
  it.each([
    ['without a medical tool', [], ['Home', 'Messenger', 'Notifications', 'Map'], 3],
    [
      'with treatment locations',
      [MEDICAL_TOOL],
      ['Home', 'Med Report', 'Messenger', 'Notifications', 'Map'],
      4,
    ],
  ])('%s: the tabs and the swipe lock on Map', async (_, tools, labels, mapAt) => {
    const { tabView, actions } = await renderHome({ tools });
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(labels);
    expect(tabView().props.swipeEnabled).toBe(true);
    fireEvent.press(screen.getByRole('tab', { name: 'Map' }));
    expect(actions).toEqual([EventTypes.currentTab(mapAt)]);
    expect(tabView().props.swipeEnabled).toBe(false);
    fireEvent.press(screen.getByRole('tab', { name: 'Messenger' }));
    expect(tabView().props.swipeEnabled).toBe(true);
  });

  it('reports the first tab on opening, whatever tab an earlier session left saved', async () => {
    const platform = createTestPlatform();
    platform.record.keyValue.set(USE_BACKGROUND_GPS, 'true');
    const fixture = joinedStore({ platform });
    fixture.store.dispatch(EventTypes.currentTab(3));
    render(fixture.wrap(<HomeScreen navigation={navigationDouble()} />));
    await settle();
    expect(fixture.store.getState().event.currentTab).toBe(0);
  });

  it('renders every tab at once, so each keeps its state while others show', async () => {
    await renderHome();
    for (const title of ['Messenger', 'Notifications', 'Event Map']) {
      expect(screen.getByText(title, { includeHiddenElements: true })).toBeTruthy();
    }
    expect(screen.UNSAFE_getByType(TabView).props.lazy).toBe(false);
  });

  it('draws nothing again for heartbeat answers that bring no message', async () => {
    const platform = createTestPlatform();
    platform.record.keyValue.set(USE_BACKGROUND_GPS, 'true');
    const fixture = joinedStore({ platform });
    const drawn: string[] = [];
    const counted = (id: string, children: React.ReactNode) => (
      <Profiler id={id} onRender={() => drawn.push(id)}>
        {children}
      </Profiler>
    );
    render(counted('screen', fixture.wrap(<HomeScreen navigation={navigationDouble()} />)));
    await settle();
    drawn.length = 0;
    for (let answer = 0; answer < 5; answer++) {
      act(() => fixture.store.dispatch(EventTypes.heartbeatSuccess({ msgs: [], cmds: [] })));
    }
    expect(drawn).toEqual([]);
    const msgs = [{ id: 1, timestamp: '2026-05-01T10:00:00.000Z', message: 'Gate 3' }];
    act(() => fixture.store.dispatch(EventTypes.heartbeatSuccess({ msgs, cmds: [] })));
    expect(drawn).toEqual(['screen']);
    expect(screen.getByRole('tab', { name: 'Notifications, 1 unread' })).toBeTruthy();
  });

  it('shows the unread count on the Notifications tab', async () => {
    const { store } = await renderHome();
    const msgs = [1, 2, 3].map((id) => ({ id, timestamp: `2026-05-0${id}T10:00:00.000Z` }));
    act(() => {
      store.dispatch(EventTypes.heartbeatSuccess({ msgs }));
      store.dispatch(EventTypes.readNotifications(1));
    });
    expect(screen.getByRole('tab', { name: 'Notifications, 2 unread' })).toBeTruthy();
  });
});

describe('HomeScreen rules', () => {
  it('back on the Map tab goes Home and is consumed; on Home it leaves and is passed on', async () => {
    const { platform, types } = await renderHome();
    fireEvent.press(screen.getByRole('tab', { name: 'Map' }));
    let consumed = false;
    act(() => {
      consumed = platform.control.pressBack();
    });
    expect(consumed).toBe(true);
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    expect(types()).toEqual([EventTypes.currentTab.type, EventTypes.currentTab.type]);

    act(() => {
      consumed = platform.control.pressBack();
    });
    expect(consumed).toBe(false);
    expect(types().slice(2)).toEqual([EventTypes.leaveEvent.type]);
    expect(platform.record.location.tracking).toBe(false);
    // The Home tab's Leave button was busy for the leave (which no workflow runs here).
    await act(async () => undefined);
  });

  it('goes back once the event is left, and no rule of this screen remains', async () => {
    const { store, platform, navigation, view } = await renderHome();
    expect(navigation.goBack).not.toHaveBeenCalled();
    act(() => store.dispatch(PellixTypes.eventLeft()));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    view.unmount();
    await settle();
    expect(platform.record.lifecycle.backHandlers).toHaveLength(0);
    expect(platform.record.lifecycle.appStateListeners).toHaveLength(0);
    expect(platform.record.push.listeners).toHaveLength(0);
    expect(platform.record.location.callbacks).toBeUndefined();
  });

  it('asks for a heartbeat when the app comes back to the foreground', async () => {
    const { platform, types } = await renderHome();
    act(() => {
      platform.control.setAppState('background');
      platform.control.setAppState('active');
    });
    expect(types()).toEqual([EventTypes.heartbeatRequest.type]);
  });

  it('fetches the first location’s reports on opening', async () => {
    const platform = createTestPlatform();
    const fixture = joinedStore({ platform, tools: [MEDICAL_TOOL] });
    render(fixture.wrap(<HomeScreen navigation={navigationDouble()} />));
    await settle();
    expect(fixture.actions).toContainEqual(EventTypes.medicalTriageRequest('ev1', 'Tent A'));
  });
});

describe('consent screen', () => {
  async function firstOpening() {
    const platform = createTestPlatform();
    return renderHome({ platform });
  }

  it('Allow hides the question, stores "true" and starts tracking', async () => {
    const { platform } = await firstOpening();
    expect(screen.getByText(CONSENT_TEXT)).toBeTruthy();
    expect(screen.getByTestId('consent-image')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
    await settle();
    expect(screen.queryByText(CONSENT_TEXT)).toBeNull();
    expect(platform.record.keyValue.get(USE_BACKGROUND_GPS)).toBe('true');
    expect(platform.record.location.tracking).toBe(true);
  });

  it('Deny hides the question, stores "false" and does not track', async () => {
    const { platform } = await firstOpening();
    fireEvent.press(screen.getByRole('button', { name: 'Deny' }));
    await settle();
    expect(screen.queryByText(CONSENT_TEXT)).toBeNull();
    expect(platform.record.keyValue.get(USE_BACKGROUND_GPS)).toBe('false');
    expect(platform.record.location.starts).toBe(0);
  });

  it.each([
    ['Allow', 'undetermined', ['Can we access your location?']],
    ['Deny', 'undetermined', ['Can we access your location?']],
    ['Deny', 'authorized', []],
  ] as const)(
    'the location alert waits while the question is up; after %s with the permission %s: %j',
    async (answer, permission, alerts) => {
      const platform = createTestPlatform();
      platform.control.locationPermission = permission;
      await renderHome({ platform });
      expect(screen.getByText(CONSENT_TEXT)).toBeTruthy();
      expect(platform.record.alerts).toEqual([]);
      const checks = jest.spyOn(platform.permissions, 'checkLocation');
      fireEvent.press(screen.getByRole('button', { name: answer }));
      await settle();
      expect(screen.queryByText(CONSENT_TEXT)).toBeNull();
      expect(checks).toHaveBeenCalledTimes(1);
      expect(platform.record.alerts.map((alert) => alert.title)).toEqual(alerts);
    },
  );

  it('stored "false" shows no question and starts no tracking', async () => {
    const platform = createTestPlatform();
    platform.record.keyValue.set(USE_BACKGROUND_GPS, 'false');
    await renderHome({ platform });
    expect(screen.queryByText(CONSENT_TEXT)).toBeNull();
    expect(platform.record.location.starts).toBe(0);
  });
});

describe('lost contact', () => {
  const START = new Date(2026, 4, 1, 9, 0, 0).getTime();

  beforeEach(() => {
    jest.useFakeTimers({ now: START });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  const elapse = (ms: number) =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });

  it('the tab in view shows the line two minutes after the opening, until an answer comes', async () => {
    const platform = createTestPlatform();
    platform.record.keyValue.set(USE_BACKGROUND_GPS, 'true');
    const { store, wrap } = joinedStore({ platform });
    render(wrap(<HomeScreen navigation={navigationDouble()} />));
    await elapse(119_000);
    expect(screen.queryByText(/^No contact since/)).toBeNull();
    await elapse(1000);
    expect(screen.getByText('No contact since 09:00')).toBeOnTheScreen();

    await elapse(60_000);
    act(() => store.dispatch(EventTypes.heartbeatSuccess({})));
    expect(screen.queryByText(/^No contact since/)).toBeNull();
  });

  it('shows the line as soon as the network goes', async () => {
    const platform = createTestPlatform();
    platform.record.keyValue.set(USE_BACKGROUND_GPS, 'true');
    const { wrap } = joinedStore({ platform });
    render(wrap(<HomeScreen navigation={navigationDouble()} />));
    await elapse(30_000);
    act(() => platform.control.setConnected(false));
    expect(screen.getByText('No contact since 09:00')).toBeOnTheScreen();
  });
});
