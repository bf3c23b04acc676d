import { createElement, type ComponentType } from 'react';
import type { ScreenProps, ScreenTable } from '../Core/NavigationContainer';
import LaunchScreen from './LaunchScreen';

/**
 * A screen whose modules run when it first opens, not at start: the app opens on the Launch
 * screen, and the Login and Home trees (tab view, pick-lists, Markdown) would only delay the
 * first request for the event list.
 */
function openedLater(load: () => ComponentType<ScreenProps>): ComponentType<ScreenProps> {
  let screen: ComponentType<ScreenProps> | undefined;
  return function Screen(props: ScreenProps) {
    screen ??= load();
    return createElement(screen, props);
  };
}

/** The route table's screens. */
export const SCREENS: ScreenTable = {
  LaunchScreen,
  LoginScreen: openedLater(() => require('./LoginScreen').default),
  HomeScreen: openedLater(() => require('./HomeScreen').default),
};
