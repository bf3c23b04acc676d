// P4a: a swipe from the first page to the second moves the pager's position through 60
// values; the tab bar must follow it through its Animated interpolations without rendering.
import { act, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { Animated, StyleSheet, processColor } from 'react-native';

import { loadIconFonts } from '../App/Components/Icons';
import { TabBar, iconColor, type TabBarProps, type TabRoute } from '../App/Components/TabBar';
import { reportFromJest } from './support/jestResult';

const STEPS = 60;

const routes: TabRoute[] = [
  ['home', 'Home', 'ios-home'],
  ['med', 'Med Report', 'ios-medkit'],
  ['messenger', 'Messenger', 'ios-chatbubbles'],
  ['notifications', 'Notifications', 'ios-notifications'],
  ['map', 'Map', 'ios-pin'],
].map(([key, tabLabel, tabIcon]) => ({ key, tabLabel, tabIcon, tabIconType: 'ionicon' }));

// Counts runs of TabBar's own body. The Profiler also sees commits of the animated glyphs
// below it: under jest, Animated re-renders an animated leaf on every value change (on a
// device it sets the native props instead), and that is not a render of the bar.
let bodyRenders = 0;
function CountedTabBar(props: TabBarProps) {
  bodyRenders += 1;
  return TabBar(props);
}

// The drawn colour as a number, so "rgb(…)" and "rgba(…, 1)" of one colour compare equal.
const colorOf = (testID: string) =>
  processColor(StyleSheet.flatten(screen.getByTestId(testID).props.style).color);
const expected = (s: number, i: number) => processColor(iconColor(s, i));

beforeAll(() => loadIconFonts());

it('follows a 60-step swipe without rendering the tab bar', () => {
  const position = new Animated.Value(0);
  let commits = 0;
  render(
    <Profiler id="TabBar" onRender={() => (commits += 1)}>
      <CountedTabBar
        navigationState={{ index: 0, routes }}
        position={position}
        jumpTo={() => undefined}
        unread={3}
      />
    </Profiler>,
  );
  const mountCommits = commits;
  const mountBodies = bodyRenders;

  // The icons really follow the swipe: halfway, the first two icons share the blended colour.
  let midColor: ReturnType<typeof processColor> = null;
  for (let step = 1; step <= STEPS; step++) {
    act(() => position.setValue(step / STEPS));
    if (step === STEPS / 2) midColor = colorOf('tab-icon-home');
  }
  const endColors = [colorOf('tab-icon-home'), colorOf('tab-icon-med')];

  const swipeCommits = commits - mountCommits;
  const swipeBodies = bodyRenders - mountBodies;
  const followed =
    midColor === expected(0.5, 0) &&
    endColors[0] === expected(1, 0) &&
    endColors[1] === expected(1, 1);
  reportFromJest({
    goal: 'P4a tab bar (React renders of TabBar during a 60-step swipe)',
    measured: swipeBodies,
    target: '0 renders, icons follow the swipe',
    pass: swipeBodies === 0 && followed,
    figures: {
      steps: STEPS,
      tabBarRendersDuringSwipe: swipeBodies,
      tabBarRendersOnMount: mountBodies,
      // Leaf updates of the five animated glyphs, batched by act() into one commit a step.
      profilerCommitsDuringSwipe: swipeCommits,
      profilerCommitsOnMount: mountCommits,
      iconsFollowedSwipe: followed,
    },
  });
  expect(followed).toBe(true);
});
