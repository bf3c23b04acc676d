/*
 * Renders the navigation container over a real store and follows where the accessibility focus
 * goes as routes are pushed and popped. Navigation is driven by dispatching to the store inside
 * `act`, so the effects that move the focus have run before the next check. The focus is read from
 * a spy on `AccessibilityInfo.sendAccessibilityEvent`, which each test has to restore at its end.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Text, View } from 'react-native';

import { useScreenHeading } from '../../Components/ScreenFocus';
import { createTestPlatform } from '../../Platform/testing';
import { NavigationActions, type RouteName } from '../Navigation';
import { NavigationContainer, type ScreenProps } from '../NavigationContainer';
import { createStore } from '../Store';
import { StoreProvider } from '../StoreContext';

/** A screen whose heading reads its route name, and whose typed text lives in local state. */
function screenFor(name: RouteName) {
  // Each call makes a new component type, so it is called once per route; calling it again on a
  // later render would make React remount the screen and lose its state.
  return function Screen(_props: ScreenProps) {
    const heading = useScreenHeading();
    // The initialiser runs once per mount, so the random text stays the same as long as the screen
    // stays mounted and differs after a remount.
    const [typed] = React.useState(() => `${name} state ${Math.random()}`);
    return (
      <View>
        <View ref={heading} tabIndex={-1} accessibilityRole="header" testID={`${name}-heading`}>
          <Text>{name}</Text>
        </View>
        <Text testID={`${name}-state`}>{typed}</Text>
      </View>
    );
  };
}

it('moves the focus to the heading of each screen that comes to the top, never at start', () => {
  const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation();
  const store = createStore(createTestPlatform(), { persist: false, workflows: [] });
  render(
    <StoreProvider store={store}>
      <NavigationContainer
        screens={{
          LaunchScreen: screenFor('LaunchScreen'),
          LoginScreen: screenFor('LoginScreen'),
          HomeScreen: screenFor('HomeScreen'),
        }}
      />
    </StoreProvider>,
  );
  // The view the focus went to, by its test id.
  const lastFocused = () =>
    (focused.mock.calls.at(-1)?.[0] as unknown as { props?: { testID?: string } } | undefined)
      ?.props?.testID;
  // Launch has a heading too, so this shows that the first screen does not take the focus.
  expect(focused).not.toHaveBeenCalled();

  act(() => store.dispatch(NavigationActions.navigate('LoginScreen')));
  expect(lastFocused()).toBe('LoginScreen-heading');
  const loginState = screen.getByTestId('LoginScreen-state').props.children;

  act(() => store.dispatch(NavigationActions.navigate('HomeScreen')));
  expect(lastFocused()).toBe('HomeScreen-heading');
  const [home] = store.getState().nav.routes.slice(-1);
  act(() => store.dispatch(NavigationActions.goBack(home.key)));
  expect(lastFocused()).toBe('LoginScreen-heading');
  // Login, Home, then Login again on the way back: three moves, with none for Launch and none
  // doubled.
  expect(focused).toHaveBeenCalledTimes(3);
  expect(focused.mock.calls.map(([, event]) => event)).toEqual(['focus', 'focus', 'focus']);
  // Hidden under Home, the Login screen kept its own state.
  expect(screen.getByTestId('LoginScreen-state').props.children).toBe(loginState);
  focused.mockRestore();
});

it('moves the focus to the heading of a screen whose code came after it was shown, once', () => {
  const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation();
  // Replaced on each render of `LaterLogin`, so the test can bring the screen's code in at a
  // moment of its choice.
  let arrive: () => void = () => undefined;
  const Login = screenFor('LoginScreen');
  // The browser build's later screen: nothing but a busy mark until its code has come.
  function LaterLogin(props: ScreenProps) {
    const [here, setHere] = React.useState(false);
    arrive = () => setHere(true);
    return here ? <Login {...props} /> : <Text>busy</Text>;
  }
  const store = createStore(createTestPlatform(), { persist: false, workflows: [] });
  render(
    <StoreProvider store={store}>
      <NavigationContainer
        screens={{
          LaunchScreen: screenFor('LaunchScreen'),
          LoginScreen: LaterLogin,
          HomeScreen: screenFor('HomeScreen'),
        }}
      />
    </StoreProvider>,
  );
  act(() => store.dispatch(NavigationActions.navigate('LoginScreen')));
  // Login is on top but shows only its busy text, so there is no heading to move to yet.
  expect(focused).not.toHaveBeenCalled();
  // The route does not change here: the heading's own mounting has to bring the focus.
  act(() => arrive());
  expect(focused).toHaveBeenCalledTimes(1);
  expect((focused.mock.calls[0][0] as unknown as { props: { testID: string } }).props.testID).toBe(
    'LoginScreen-heading',
  );
  focused.mockRestore();
});
