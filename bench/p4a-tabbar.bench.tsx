// P4a: the real Home screen, joined to an event, counting renders of its TabBar: over a
// 60-step swipe from the first page to the second (the pager's position moves, as the native
// pager moves it), over 100 heartbeat answers that bring no message, and over one answer that
// brings a new message (the badge must change, once). React's Profiler also counts every
// commit under the screen, as a figure of all the work the answers cause.
import { act, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { Animated, processColor } from 'react-native';

import { loadIconFonts } from '../App/Components/Icons';
import { iconColor, type TabBarProps } from '../App/Components/TabBar';
import HomeScreen from '../App/Containers/HomeScreen';
import { USE_BACKGROUND_GPS } from '../App/Containers/FieldServices';
import { joinedStore, navigationDouble } from '../App/Containers/__tests__/homeFixture';
import { createTestPlatform } from '../App/Platform/testing';
import { EventTypes } from '../App/State/EventSlice';
import { reportFromJest } from './support/jestResult';

const STEPS = 60;
const QUIET = 100;

// Counts runs of TabBar's own body, whether or not the module wraps it in React.memo.
const mockCounter = { renders: 0, props: null as TabBarProps | null };
jest.mock('../App/Components/TabBar', () => {
  const actual = jest.requireActual('../App/Components/TabBar');
  const { memo } = jest.requireActual('react');
  const real = actual.TabBar;
  const memoized = real.$$typeof === Symbol.for('react.memo');
  const body = memoized ? real.type : real;
  function CountedTabBar(props: TabBarProps) {
    mockCounter.renders += 1;
    mockCounter.props = props;
    return body(props);
  }
  return { ...actual, TabBar: memoized ? memo(CountedTabBar, real.compare) : CountedTabBar };
});
jest.mock('../App/Components/MarkdownView', () => ({ MarkdownView: () => null }));

jest.setTimeout(120_000);

// The native pager drives the icons' colours on the device, not through React props: read the
// colour each icon's Animated node holds now.
const colorOf = (testID: string) => {
  const icon = screen.UNSAFE_getByProps({ testID });
  const color = icon.props.color as string | { __getValue(): string };
  return processColor(typeof color === 'string' ? color : color.__getValue());
};
const expected = (s: number, i: number) => processColor(iconColor(s, i));
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

beforeAll(() => loadIconFonts());

it('counts TabBar renders in the Home screen', async () => {
  const platform = createTestPlatform();
  platform.record.keyValue.set(USE_BACKGROUND_GPS, 'true');
  const { store, wrap } = joinedStore({ platform });
  let commits = 0;
  render(
    <Profiler id="HomeScreen" onRender={() => (commits += 1)}>
      {wrap(<HomeScreen navigation={navigationDouble()} />)}
    </Profiler>,
  );
  await settle();
  const mountRenders = mockCounter.renders;

  // The native pager drives the position (page + offset) without React: so does this swipe.
  const position = mockCounter.props?.position as unknown as { _b?: unknown };
  const offset = position?._b;
  if (!(offset instanceof Animated.Value))
    throw new Error('the pager position is not page + offset');
  let before = mockCounter.renders;
  let midColor: ReturnType<typeof processColor> = null;
  for (let step = 1; step <= STEPS; step++) {
    act(() => offset.setValue(step / STEPS));
    if (step === STEPS / 2) midColor = colorOf('tab-icon-home');
  }
  const followed =
    midColor === expected(0.5, 0) &&
    colorOf('tab-icon-home') === expected(1, 0) &&
    colorOf('tab-icon-messenger') === expected(1, 1);
  act(() => offset.setValue(0));
  const swipeRenders = mockCounter.renders - before;

  before = mockCounter.renders;
  let commitsBefore = commits;
  for (let i = 0; i < QUIET; i++) {
    act(() => store.dispatch(EventTypes.heartbeatSuccess({ msgs: [], cmds: [] })));
  }
  const quietRenders = mockCounter.renders - before;
  const quietCommits = commits - commitsBefore;

  before = mockCounter.renders;
  commitsBefore = commits;
  act(() =>
    store.dispatch(
      EventTypes.heartbeatSuccess({
        msgs: [{ id: 1, timestamp: '2026-06-01T09:00:00.000Z', message: 'Tent B' }],
        cmds: [],
      }),
    ),
  );
  const messageRenders = mockCounter.renders - before;
  const messageCommits = commits - commitsBefore;
  const badge = screen.queryByTestId('unread-badge');
  const badgeShown =
    badge !== null && screen.getByRole('tab', { name: 'Notifications, 1 unread' }) !== null;

  const figures = {
    steps: STEPS,
    quietAnswers: QUIET,
    tabBarRendersOnMount: mountRenders,
    tabBarRendersDuringSwipe: swipeRenders,
    tabBarRendersOverQuietAnswers: quietRenders,
    tabBarRendersForNewMessage: messageRenders,
    commitsOverQuietAnswers: quietCommits,
    commitsForNewMessage: messageCommits,
    iconsFollowedSwipe: followed,
    badgeShown,
  };
  const detail = `TabBar renders: ${mountRenders} on mount, ${swipeRenders} in the swipe, ${quietRenders} over ${QUIET} quiet answers, ${messageRenders} for a new message; commits under the screen: ${quietCommits} quiet, ${messageCommits} new message`;
  reportFromJest({
    goal: `P4a tab bar in the Home screen (TabBar renders during a ${STEPS}-step swipe)`,
    measured: swipeRenders,
    target: '0 renders, icons follow the swipe',
    pass: swipeRenders === 0 && followed,
    figures,
    detail,
  });
  reportFromJest({
    goal: `P4a tab bar in the Home screen (TabBar renders over ${QUIET} answers without messages)`,
    measured: quietRenders,
    target: '0',
    pass: quietRenders === 0,
    figures,
  });
  reportFromJest({
    goal: 'P4a tab bar in the Home screen (TabBar renders for one answer with a new message)',
    measured: messageRenders,
    target: '≤ 1, badge shown',
    pass: messageRenders <= 1 && badgeShown,
    figures,
  });
  expect(followed).toBe(true);
});
