import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { LocationPermission } from '../../Platform';
import { EventTypes } from '../../State/EventSlice';
import HomeTab, { SWIPE_HINT, WELCOME } from '../HomeTab';
import { HELD_SENDS } from './fieldToolsFixture';
import { joinedStore } from './homeFixture';

// The details render in a web view; here a stand-in shows the text and offers a link.
jest.mock('../../Components/MarkdownView', () => {
  const { Pressable, Text: RNText } = jest.requireActual('react-native');
  return {
    MarkdownView: ({
      markdown,
      onOpenLink,
    }: {
      markdown: string;
      onOpenLink(url: string): void;
    }) => (
      <Pressable testID="markdown" onPress={() => onOpenLink('https://example.org/map')}>
        <RNText>{`md:${markdown}`}</RNText>
      </Pressable>
    ),
  };
});

async function renderTab(options: Parameters<typeof joinedStore>[0] = {}) {
  const fixture = joinedStore(options);
  render(fixture.wrap(<HomeTab />));
  await act(async () => undefined);
  return fixture;
}

describe('HomeTab', () => {
  it('heads the tab with the event name and the call sign', async () => {
    await renderTab();
    expect(screen.getByRole('header', { name: 'Marathon, Alpha 1' })).toBeTruthy();
  });

  it.each([
    ['the empty text', '', true],
    ['a text', '# Route\n| a | b |', true],
    ['no value', null, false],
  ])('with %s (%j) the details view shows: %s', async (_, details, showsDetails) => {
    await renderTab({ details });
    expect(screen.queryByTestId('markdown') !== null).toBe(showsDetails);
    expect(screen.queryByText(WELCOME) !== null).toBe(!showsDetails);
    expect(screen.queryByText(SWIPE_HINT) !== null).toBe(!showsDetails);
  });

  it('shows new details at once and hands links to the system', async () => {
    const { store, platform } = await renderTab({ details: null });
    act(() => store.dispatch(EventTypes.eventDetails('New route')));
    expect(screen.getByText('md:New route')).toBeTruthy();
    fireEvent.press(screen.getByTestId('markdown'));
    expect(platform.record.openedLinks).toEqual(['https://example.org/map']);
    expect(screen.getByText('md:New route')).toBeTruthy();
  });

  it('Check-in asks for a fix, then a heartbeat; Leave leaves, then stops the heartbeat', async () => {
    const { types, actions } = await renderTab();
    fireEvent.press(screen.getByRole('button', { name: 'Check-in (PAR)' }));
    expect(types()).toEqual([EventTypes.locationRequest.type, EventTypes.heartbeatRequest.type]);
    actions.length = 0;
    fireEvent.press(screen.getByRole('button', { name: 'Leave Event' }));
    expect(types()).toEqual([EventTypes.leaveEvent.type, EventTypes.stopHeartbeat.type]);
    // No leave workflow here: the busy state ends on the next turn.
    await act(async () => undefined);
  });

  it('shows Leave Event busy until the leave is over, and takes no second press meanwhile', async () => {
    // A leave the server refuses: its run ends without an action, as the real one does.
    let refuse = () => undefined as void;
    const leaveRun = () =>
      new Promise<void>((resolve) => {
        refuse = resolve;
      });
    const workflows = [
      { type: EventTypes.leaveEvent.type, name: 'leaveEvent', server: false, workflow: leaveRun },
    ] as const;
    const { types, actions, store } = await renderTab({ workflows: [...workflows] });
    const leave = () => screen.getByRole('button', { name: 'Leave Event' });
    expect(leave().props.accessibilityState).toEqual({ disabled: false, busy: false });
    fireEvent.press(leave());
    expect(leave().props.accessibilityState).toEqual({ disabled: false, busy: true });
    fireEvent.press(leave());
    expect(types()).toEqual([EventTypes.leaveEvent.type, EventTypes.stopHeartbeat.type]);
    expect(Object.keys(store.getState().pellix)).not.toContain('leavingEvent');

    // Refused: the button takes presses again.
    await act(async () => refuse());
    expect(leave().props.accessibilityState.busy).toBe(false);
    actions.length = 0;
    fireEvent.press(leave());
    expect(types()).toEqual([EventTypes.leaveEvent.type, EventTypes.stopHeartbeat.type]);
    expect(leave().props.accessibilityState.busy).toBe(true);
  });
});

describe('emergency call', () => {
  const hold = () => screen.getByRole('button', { name: /^Emergency, / });
  const status = () => screen.getByTestId('emergency-status').props.children as string;
  beforeEach(() => jest.useFakeTimers({ now: new Date(2024, 5, 1, 10, 0, 0) }));
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  async function holdFor(ms: number) {
    fireEvent(hold(), 'pressIn');
    act(() => jest.advanceTimersByTime(ms));
    fireEvent(hold(), 'pressOut');
    // The fix and the send answer on later turns.
    await act(async () => undefined);
  }

  it('does nothing on a tap or a hold let go early, and says to hold', async () => {
    const { actions, platform } = await renderTab({ workflows: [...HELD_SENDS] });
    expect(screen.getByText('Press and hold for 2 seconds')).toBeOnTheScreen();
    expect(hold().props.accessibilityHint).toBe(
      'Press and hold for 2 seconds to call the command centre for help',
    );
    fireEvent.press(hold());
    fireEvent(hold(), 'pressIn');
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Keep holding…')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(900));
    fireEvent(hold(), 'pressOut');
    act(() => jest.advanceTimersByTime(5000));
    await act(async () => undefined);
    expect(screen.getByText('Press and hold for 2 seconds')).toBeOnTheScreen();
    expect(actions).toEqual([]);
    expect(platform.record.location.positionRequests).toEqual([]);
  });

  it('held for 2 s takes a fresh fix, sends the marked message, then a heartbeat, and says so', async () => {
    const { actions, store, platform } = await renderTab({ workflows: [...HELD_SENDS] });
    await holdFor(2000);
    expect(platform.record.location.positionRequests).toEqual([
      { enableHighAccuracy: true, timeout: 5000, maximumAge: 10000 },
    ]);
    expect(actions.map((action) => action.type)).toEqual([
      EventTypes.updateLocation.type,
      EventTypes.sendMessageRequest.type,
    ]);
    expect(actions[1]).toEqual(
      EventTypes.sendMessageRequest(
        '',
        'EMERGENCY — Alpha 1 needs help at 51.50000, -0.12000 (±5 m)',
      ),
    );
    expect(status()).toBe('Sending emergency call…');
    expect(hold().props.accessibilityState.busy).toBe(true);

    act(() => store.dispatch(EventTypes.sendMessageSuccess()));
    expect(actions.map((action) => action.type).slice(2)).toEqual([
      EventTypes.sendMessageSuccess.type,
      EventTypes.heartbeatRequest.type,
    ]);
    expect(status()).toBe('Emergency call sent at 10:00.');
    expect(store.sentMessages.list()[0]).toMatchObject({ emergency: true, status: 'sent' });
  });

  it("places the call on a screen reader's double tap and hold, not on its double tap", async () => {
    const { actions } = await renderTab({ workflows: [...HELD_SENDS] });
    fireEvent(hold(), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    await act(async () => undefined);
    expect(actions).toEqual([]);
    fireEvent(hold(), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    await act(async () => undefined);
    expect(actions.map((action) => action.type)).toEqual([
      EventTypes.updateLocation.type,
      EventTypes.sendMessageRequest.type,
    ]);
  });

  it('says a failed call was not sent, and a new hold sends it again with the last known fix', async () => {
    const { actions, store, platform } = await renderTab({ workflows: [...HELD_SENDS] });
    await holdFor(2000);
    act(() => store.dispatch(EventTypes.sendMessageFailure()));
    expect(status()).toBe('Emergency call not sent. Hold again to send it again.');
    expect(actions.map((action) => action.type).at(-1)).toBe(EventTypes.heartbeatRequest.type);

    // No fix this time: the last position stored (here by tracking) goes out.
    act(() => store.dispatch(EventTypes.updateLocation(51.51234, -0.13, 12.4, Date.now())));
    platform.control.nextPosition = () => Promise.reject(new Error('no signal'));
    actions.length = 0;
    await holdFor(2000);
    expect(actions).toEqual([
      EventTypes.sendMessageRequest(
        '',
        'EMERGENCY — Alpha 1 needs help at 51.51234, -0.13000 (±12 m)',
      ),
    ]);
    expect(status()).toBe('Sending emergency call…');
  });
});

describe('location permission alert', () => {
  async function withPermission(answer: LocationPermission) {
    const fixture = joinedStore();
    fixture.platform.control.locationPermission = answer;
    render(fixture.wrap(<HomeTab />));
    await act(async () => undefined);
    return fixture;
  }

  it('does not show when the permission is granted', async () => {
    const { platform } = await withPermission('authorized');
    expect(platform.record.alerts).toEqual([]);
  });

  it('offers OK when undecided, which asks the system', async () => {
    const { platform } = await withPermission('undetermined');
    const requested = jest.spyOn(platform.permissions, 'requestLocation');
    const [alert] = platform.record.alerts;
    expect(alert.title).toBe('Can we access your location?');
    expect(alert.message).toBe('We need access to track your tent location');
    expect(alert.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['No way', 'cancel'],
      ['OK', undefined],
    ]);
    await act(async () => alert.buttons?.[1].onPress?.());
    expect(requested).toHaveBeenCalledTimes(1);
    expect(platform.record.openedSettings).toEqual([]);
  });

  it('offers Open Settings once refused; No way does nothing', async () => {
    const { platform } = await withPermission('denied');
    const requested = jest.spyOn(platform.permissions, 'requestLocation');
    const [alert] = platform.record.alerts;
    expect(alert.buttons?.map((b) => b.text)).toEqual(['No way', 'Open Settings']);
    alert.buttons?.[0].onPress?.();
    expect(platform.record.openedSettings).toEqual([]);
    alert.buttons?.[1].onPress?.();
    expect(platform.record.openedSettings).toEqual(['app']);
    expect(requested).not.toHaveBeenCalled();
  });
});
