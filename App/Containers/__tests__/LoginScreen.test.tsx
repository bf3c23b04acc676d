import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { TextInput } from 'react-native';

import type { Action } from '../../Core/Actions';
import { createStore } from '../../Core/Store';
import { StoreProvider } from '../../Core/StoreContext';
import { createTestPlatform } from '../../Platform/testing';
import type { GroupRecord } from '../../ServerLink/Records';
import { create as createServerApi } from '../../ServerLink/ServerApi';
import { EventTypes, INITIAL_STATE as EVENT_INITIAL } from '../../State/EventSlice';
import { PellixTypes } from '../../State/PellixSlice';
import LoginScreen from '../LoginScreen';

const event = { eventID: 'ev-9', eventName: 'Harbour Festival', eventDesc: 'Pier 3' };
const open: GroupRecord = { group: 'marshals', groupDesc: 'Marshals', hasPass: false };
const locked: GroupRecord = { group: 'medics', groupDesc: 'Medical Team', hasPass: true };

interface Setup {
  groups?: GroupRecord[];
  stored?: { callsign?: string; group?: GroupRecord | null; password?: string };
  before?: Action[];
  uniqueId?: string;
  /** Stands in for the platform's device id query. */
  getUniqueId?: () => Promise<string>;
}

async function setup({ groups = [], stored, before = [], uniqueId, getUniqueId }: Setup = {}) {
  const platform = createTestPlatform();
  if (uniqueId) platform.control.uniqueId = uniqueId;
  if (getUniqueId) platform.device.getUniqueId = getUniqueId;
  const actions: Action[] = [];
  const store = createStore(platform, {
    persist: false,
    workflows: [],
    serverApi: createServerApi('http://127.0.0.1:1/PELLIX_Server'),
    onAction: (action) => void actions.push(action),
  });
  if (stored) store.restoreEvent({ ...EVENT_INITIAL, group: null, ...stored });
  store.dispatch(PellixTypes.selectEvent(event));
  if (groups.length > 0) store.dispatch(PellixTypes.groupsSuccess(groups));
  before.forEach((action) => store.dispatch(action));
  const keyboardAtNavigate: number[] = [];
  const navigation = {
    navigate: jest.fn(
      () => void keyboardAtNavigate.push(platform.record.lifecycle.keyboardDismissed),
    ),
    goBack: jest.fn(),
  };
  render(
    <StoreProvider store={store}>
      <LoginScreen navigation={navigation} />
    </StoreProvider>,
  );
  // Icon fonts load after the first render.
  await act(async () => undefined);
  const sent = (type: string) => actions.filter((action) => action.type === type);
  return { platform, store, sent, navigation, keyboardAtNavigate };
}

const loginButton = () => screen.getByRole('button', { name: 'Login' });
const callSignField = () => screen.getByLabelText('Call Sign/First Name Last Name');
const picker = () => screen.getByTestId('group-picker');
const caption = () => picker().props.accessibilityLabel as string;

function choose(label: string) {
  fireEvent.press(picker());
  fireEvent.press(screen.getByRole('button', { name: label }));
}

describe('LoginScreen', () => {
  it.each([
    ['nothing typed or chosen', false, '', null, ''],
    ['a call sign but no group', false, 'Bravo 1', null, ''],
    ['an open group but no call sign', false, '', 'Marshals', ''],
    ['a call sign and an open group', true, 'Bravo 1', 'Marshals', ''],
    ['a call sign of spaces', true, '   ', 'Marshals', ''],
    ['a protected group without password', false, 'Bravo 1', 'Medical Team', ''],
    ['a protected group with its password', true, 'Bravo 1', 'Medical Team', 'pw'],
  ])('with %s, Login enabled is %s', async (_case, enabled, callSign, group, password) => {
    await setup({ groups: [open, locked] });
    if (callSign) fireEvent.changeText(callSignField(), callSign);
    if (group) choose(group);
    if (password) fireEvent.changeText(screen.getByLabelText('Password'), password);
    if (enabled) expect(loginButton()).toBeEnabled();
    else expect(loginButton()).toBeDisabled();
  });

  it('shows the password only for a protected group and still sends one typed before', async () => {
    const { sent, navigation } = await setup({ groups: [open, locked], uniqueId: 'device-42' });
    fireEvent.changeText(callSignField(), ' Bravo 1 ');
    choose('Medical Team');
    const password = screen.getByLabelText('Password');
    expect(password.props.secureTextEntry).toBe(true);
    fireEvent.changeText(password, 's3cret');

    choose('Marshals');
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(caption()).toBe('Select a Group: Marshals');

    await act(async () => fireEvent.press(loginButton()));
    const [join] = sent('JOIN_EVENT_REQUEST');
    expect(join).toEqual(
      EventTypes.joinEventRequest('ev-9', open, ' Bravo 1 ', 'device-42', 's3cret'),
    );

    // A join under way blocks a second Login but never Back.
    expect(loginButton()).toBeDisabled();
    const back = screen.getByRole('button', { name: 'Back' });
    expect(back).toBeEnabled();
    fireEvent.press(back);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('moves the focus to the password once a protected group is chosen and its list has gone', async () => {
    await setup({ groups: [open, locked] });
    const input = (testID: string) =>
      screen.UNSAFE_getAllByType(TextInput).find((field) => field.props.testID === testID)
        ?.instance as TextInput;
    // The double's native methods are one mock for every view: its calls say which one.
    const focus = input('call-sign').focus as jest.Mock;
    focus.mockClear();
    choose('Medical Team');
    expect(focus.mock.contexts).toEqual([input('password')]);
    focus.mockClear();
    // An open group has no password to go to; cancelling the list moves nothing.
    choose('Marshals');
    fireEvent.press(picker());
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(focus).not.toHaveBeenCalled();
  });

  it('logs in from Enter in a field whenever Login would', async () => {
    const { sent } = await setup({ groups: [open, locked] });
    fireEvent.changeText(callSignField(), 'Bravo 1');
    choose('Medical Team');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    fireEvent(callSignField(), 'submitEditing');
    await act(async () => undefined);
    expect(sent('JOIN_EVENT_REQUEST')).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    await act(async () => fireEvent(screen.getByLabelText('Password'), 'submitEditing'));
    expect(sent('JOIN_EVENT_REQUEST')).toEqual([
      EventTypes.joinEventRequest('ev-9', locked, 'Bravo 1', 'device-test-1', 'pw'),
    ]);
  });

  it('says so when the device id cannot be had, and asks again at the next Login', async () => {
    const getUniqueId = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('not yet'))
      .mockRejectedValueOnce(new Error('not yet'))
      .mockResolvedValue('device-7');
    const { sent, platform } = await setup({ groups: [open], getUniqueId });
    fireEvent.changeText(callSignField(), 'Bravo 1');
    choose('Marshals');
    await act(async () => fireEvent.press(loginButton()));
    expect(platform.record.notices).toEqual(["Unable to read this device's id. Try again."]);
    expect(sent('JOIN_EVENT_REQUEST')).toEqual([]);

    await act(async () => fireEvent.press(loginButton()));
    expect(sent('JOIN_EVENT_REQUEST').map((join) => join.mUUID)).toEqual(['device-7']);
    expect(getUniqueId).toHaveBeenCalledTimes(3);
  });

  it('offers each group record once, protected ones with a lock, and skips junk entries', async () => {
    const junk = [null, 'stewards'] as unknown as GroupRecord[];
    await setup({ groups: [open, ...junk, locked] });
    fireEvent.press(picker());
    expect(screen.getAllByTestId('pick-option-icon')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Marshals' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Medical Team' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'stewards' })).toBeNull();
  });

  it('restores the last join over typed values whenever the group count changes', async () => {
    const stored = { callsign: 'Echo 4', group: locked, password: 'pw' };
    const other: GroupRecord = { group: 'staff', groupDesc: 'Staff', hasPass: false };
    const { store } = await setup({ stored });
    // Before any choice the stored group heads the picker, though it is no option here.
    expect(caption()).toBe('Select a Group: Medical Team');
    expect(loginButton()).toBeDisabled();

    fireEvent.changeText(callSignField(), 'Typed');
    act(() => store.dispatch(PellixTypes.groupsSuccess([open, other])));
    expect(callSignField().props.value).toBe('Echo 4');
    expect(screen.getByLabelText('Password').props.value).toBe('pw');
    expect(loginButton()).toBeEnabled();

    // The same count again leaves what the user typed.
    fireEvent.changeText(callSignField(), 'Typed again');
    choose('Staff');
    act(() => store.dispatch(PellixTypes.groupsSuccess([other, open])));
    expect(callSignField().props.value).toBe('Typed again');
    expect(caption()).toBe('Select a Group: Staff');

    act(() => store.dispatch(PellixTypes.groupsSuccess([open])));
    expect(callSignField().props.value).toBe('Echo 4');
    expect(caption()).toBe('Select a Group: Medical Team');
  });

  it('restores at once when the groups are already there, and offers "Choose Group" without a stored one', async () => {
    await setup({ groups: [open], stored: { callsign: 'Delta', group: null } });
    expect(callSignField().props.value).toBe('Delta');
    expect(caption()).toBe('Select a Group: Choose Group');
    expect(screen.queryByLabelText('Password')).toBeNull();
  });

  it('goes to Home, keyboard hidden first, when the store shows a joined event', async () => {
    const { store, navigation, keyboardAtNavigate } = await setup({
      before: [PellixTypes.joinedEvent(event)],
    });
    act(() => store.dispatch(PellixTypes.groupsSuccess([open])));
    expect(navigation.navigate).toHaveBeenCalledWith('HomeScreen');
    expect(keyboardAtNavigate.every((dismissed, at) => dismissed === at + 1)).toBe(true);

    navigation.navigate.mockClear();
    act(() => store.dispatch(PellixTypes.eventLeft()));
    act(() => store.dispatch(PellixTypes.groupsSuccess([open, locked])));
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});
