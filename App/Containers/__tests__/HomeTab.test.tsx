import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { LocationPermission } from '../../Platform';
import { EventTypes } from '../../State/EventSlice';
import HomeTab, { SWIPE_HINT, WELCOME } from '../HomeTab';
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
