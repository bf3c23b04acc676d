import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { loadIconFonts } from '../../Components/Icons';
import { AppSettings } from '../../Core/AppSettings';
import { EventTypes } from '../../State/EventSlice';
import NotificationsTab, { NO_NOTIFICATIONS, TAP_TO_ACKNOWLEDGE } from '../NotificationsTab';
import { joinedTools } from './fieldToolsFixture';

beforeAll(() => loadIconFonts());

const at = (hours: number, minutes: number) => new Date(2024, 5, 1, hours, minutes).toISOString();

const messages = [
  {
    id: '42',
    message: 'Report to gate 3',
    fromCallsign: 'Ops',
    fromGroupDesc: 'Command',
    timestamp: at(9, 5),
    ackRequired: true,
    mediaURL: '',
  },
  {
    id: '41',
    message: 'Map attached',
    fromCallsign: 'Ops',
    fromGroupDesc: 'Command',
    timestamp: at(8, 30),
    ackRequired: false,
    mediaURL: '/media/map.jpg',
  },
  { id: '40', message: 'Garbled', timestamp: 'no time at all' },
];

function renderTab(options: { page?: number; tools?: unknown[]; list?: unknown[] } = {}) {
  const fixture = joinedTools({ tools: options.tools });
  fixture.store.dispatch(EventTypes.heartbeatSuccess({ msgs: options.list ?? messages }));
  fixture.store.dispatch(EventTypes.currentTab(options.page ?? 0));
  fixture.actions.length = 0;
  const view = fixture.renderIn(<NotificationsTab />);
  return { ...fixture, view };
}

const entries = () => screen.getAllByTestId('notification');
/** The colour of each circle: filled, or a ring of it around the white dot. */
const circleColors = () =>
  screen.getAllByTestId('timeline-circle').map((circle) => {
    const style = StyleSheet.flatten(circle.props.style);
    return style.borderWidth ? style.borderColor : style.backgroundColor;
  });

describe('NotificationsTab', () => {
  it('with no notifications shows only the header and the panel', () => {
    renderTab({ list: [] });
    expect(screen.getByRole('header', { name: 'Notifications' })).toBeOnTheScreen();
    expect(screen.getByText(NO_NOTIFICATIONS)).toBeOnTheScreen();
    expect(screen.getByTestId('status-panel-icon')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('notification')).toHaveLength(0);
  });

  it('draws the timeline newest first: local time, marks, message and sender', () => {
    renderTab();
    expect(entries()).toHaveLength(3);
    expect(screen.getByText('9:05')).toBeOnTheScreen();
    expect(screen.getByText('8:30')).toBeOnTheScreen();
    expect(screen.queryByText(/NaN/)).toBeNull();
    expect(screen.getAllByText(TAP_TO_ACKNOWLEDGE)).toHaveLength(1);
    expect(circleColors()).toEqual(['#FF9F1C', 'rgb(45,156,219)', 'rgb(45,156,219)']);
    expect(screen.getAllByText('Ops (Command)')).toHaveLength(2);
    expect(StyleSheet.flatten(screen.getByText('Report to gate 3').props.style).fontWeight).toBe(
      'bold',
    );
  });

  it('names a sender whose group is named as the sender once', () => {
    renderTab({
      list: [
        {
          id: '7',
          message: 'Clear the bridge',
          fromCallsign: 'Command Centre',
          fromGroupDesc: 'Command Centre',
          timestamp: at(9, 0),
        },
        {
          id: '8',
          message: 'Water at 5',
          fromCallsign: 'Command',
          fromGroupDesc: 'Command Centre',
          timestamp: at(8, 0),
        },
      ],
    });
    expect(screen.getByText('Command Centre')).toBeOnTheScreen();
    expect(screen.getByText('Command (Command Centre)')).toBeOnTheScreen();
    expect(screen.queryByText('Command Centre (Command Centre)')).toBeNull();
  });

  it('sends an acknowledgement for every tap on a message that asks for one, and none otherwise', () => {
    const { ofType, dispatch } = renderTab();
    fireEvent.press(entries()[1]);
    fireEvent.press(entries()[0]);
    fireEvent.press(entries()[0]);
    expect(ofType(EventTypes.acknowledgeMessageRequest)).toEqual([
      EventTypes.acknowledgeMessageRequest('42'),
      EventTypes.acknowledgeMessageRequest('42'),
    ]);
    dispatch(EventTypes.acknowledgeMessageSuccess('42'));
    expect(screen.queryByText(TAP_TO_ACKNOWLEDGE)).toBeNull();
    expect(circleColors()[0]).toBe('rgb(45,156,219)');
    fireEvent.press(entries()[0]);
    expect(ofType(EventTypes.acknowledgeMessageRequest)).toHaveLength(2);
  });

  it('shows a thumbnail only for a picture, on the server origin, and opens it', () => {
    const { platform, ofType } = renderTab();
    const thumbnails = screen.getAllByTestId('notification-thumbnail');
    expect(thumbnails).toHaveLength(1);
    const address = `${new URL(AppSettings.server).origin}/media/map.jpg`;
    fireEvent.press(thumbnails[0]);
    expect(ofType(EventTypes.acknowledgeMessageRequest)).toEqual([]);
    const view = screen.getByTestId('picture-view');
    expect(screen.UNSAFE_getAllByProps({ resizeMode: 'contain' })[0].props.source).toEqual({
      uri: address,
    });
    fireEvent.press(view);
    expect(screen.queryByTestId('picture-view')).toBeNull();

    fireEvent.press(thumbnails[0]);
    act(() => {
      expect(platform.control.pressBack()).toBe(true);
    });
    expect(screen.queryByTestId('picture-view')).toBeNull();
    expect(platform.record.lifecycle.backHandlers).toHaveLength(0);
  });

  it.each([
    ['with Med Report, page 3 marks all read', undefined, 3, 3],
    ['with Med Report, page 2 marks nothing', undefined, 2, undefined],
    ['without Med Report, page 2 marks all read', [], 2, 3],
    ['without Med Report, the Map page marks nothing', [], 3, undefined],
  ])('%s', (_, tools, page, read) => {
    const { store } = renderTab({ tools, page });
    expect(store.getState().event.readNotifications).toBe(read ?? 0);
  });

  it('counts notifications arriving while shown, and stops once another page shows', () => {
    const { store, dispatch } = renderTab({ page: 3 });
    dispatch(
      EventTypes.heartbeatSuccess({ msgs: [{ id: '43', message: 'More', timestamp: at(9, 30) }] }),
    );
    expect(store.getState().event.readNotifications).toBe(4);
    dispatch(EventTypes.currentTab(4));
    dispatch(
      EventTypes.heartbeatSuccess({ msgs: [{ id: '44', message: 'Last', timestamp: at(9, 40) }] }),
    );
    expect(store.getState().event.readNotifications).toBe(4);
  });
});

describe('new messages', () => {
  it('come in at the top without drawing the messages shown anew', () => {
    const { store } = renderTab();
    const before = entries();
    act(() =>
      store.dispatch(
        EventTypes.heartbeatSuccess({
          msgs: [{ id: '43', message: 'Newest', timestamp: at(10, 0) }],
        }),
      ),
    );
    const after = entries();
    expect(after).toHaveLength(4);
    expect(after.slice(1)).toEqual(before);
    after.slice(1).forEach((entry, i) => expect(entry).toBe(before[i]));
  });
});
