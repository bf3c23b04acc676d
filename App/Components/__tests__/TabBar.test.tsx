import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet } from 'react-native';

import { loadIconFonts } from '../Icons';
import { TabBar, iconColor, type TabRoute } from '../TabBar';

// Counts the renders of every tab icon: the bar renders each icon once per render of its own.
jest.mock('../AnimatedIcon', () => {
  const actual = jest.requireActual('../AnimatedIcon');
  return { ...actual, AnimatedIcon: jest.fn(actual.AnimatedIcon) };
});
const { AnimatedIcon } = jest.requireMock('../AnimatedIcon') as { AnimatedIcon: jest.Mock };

beforeAll(() => loadIconFonts());

function route(key: string, tabLabel: string, tabIcon: string): TabRoute {
  return { key, tabLabel, tabIcon, tabIconType: 'ionicon', showLabel: false };
}

const fivePages = [
  route('home', 'Home', 'ios-home'),
  route('med', 'Med Report', 'ios-medkit'),
  route('messenger', 'Messenger', 'ios-chatbubbles'),
  route('notifications', 'Notifications', 'ios-notifications'),
  route('map', 'Map', 'ios-pin'),
];
const fourPages = fivePages.filter((r) => r.key !== 'med');

function renderBar(routes: TabRoute[], unread: number, index = 0) {
  const position = new Animated.Value(index);
  const jumpTo = jest.fn();
  render(
    <TabBar
      navigationState={{ index, routes }}
      position={position}
      jumpTo={jumpTo}
      unread={unread}
    />,
  );
  return { position, jumpTo };
}

function colorOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
}

describe('iconColor', () => {
  it.each([
    [0, 0, 'rgb(69, 164, 194)'],
    [0.5, 0, 'rgb(115, 172, 189)'],
    [0.5, 1, 'rgb(115, 172, 189)'],
    [0.25, 0, 'rgb(92, 168, 191.5)'],
    [3, 1, 'rgb(161, 180, 184)'],
    [1, 0, 'rgb(161, 180, 184)'],
  ])('at position %s icon %s is %s', (s, i, color) => {
    expect(iconColor(s, i)).toBe(color);
  });
});

describe('TabBar', () => {
  it('follows a swipe without rendering again', () => {
    const { position } = renderBar(fivePages, 0);
    const rendersBefore = AnimatedIcon.mock.calls.length;
    expect(rendersBefore).toBeGreaterThanOrEqual(5);
    for (let frame = 1; frame <= 60; frame++) {
      act(() => position.setValue(frame / 60));
    }
    expect(AnimatedIcon.mock.calls.length).toBe(rendersBefore);
    act(() => position.setValue(0.5));
    // The drawn colour is the blend, channels rounded.
    expect(colorOf('tab-icon-home')).toBe('rgba(115, 172, 189, 1)');
    expect(colorOf('tab-icon-med')).toBe('rgba(115, 172, 189, 1)');
    expect(colorOf('tab-icon-map')).toBe('rgba(161, 180, 184, 1)');
  });

  it('switches the page on a tap', () => {
    const { jumpTo } = renderBar(fivePages, 0);
    fireEvent.press(screen.getByRole('tab', { name: 'Messenger' }));
    expect(jumpTo).toHaveBeenCalledWith('messenger');
  });

  it.each([
    [10, 7, '3'],
    [10, 10, null],
    [10, 12, null],
  ])('%i notifications with %i read show the badge %s', (count, read, badge) => {
    renderBar(fivePages, count - read);
    const shown = screen.queryByTestId('unread-badge');
    if (badge === null) {
      expect(shown).toBeNull();
    } else {
      expect(within(screen.getByTestId('tab-notifications')).getByText(badge)).toBeOnTheScreen();
    }
  });

  it('puts the badge on the Notifications part of four parts', () => {
    renderBar(fourPages, 2);
    const parts = screen.getAllByRole('tab');
    expect(parts).toHaveLength(4);
    const badge = within(parts[2]).getByTestId('unread-badge');
    expect(badge).toHaveTextContent('2');
    expect(StyleSheet.flatten(badge.props.style)).toMatchObject({ right: 10, top: 5 });
  });
});
