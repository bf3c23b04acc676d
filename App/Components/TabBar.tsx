import React, { memo, useMemo } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { AnimatedIcon } from './AnimatedIcon';
import { iconRef, type IconType } from './iconMap';
import { Colors, Metrics, tallScreen } from './Theme';

export interface TabRoute {
  key: string;
  tabLabel: string;
  tabIcon?: string;
  tabIconType?: IconType;
  showLabel?: boolean;
}

/** What the swipeable page view hands its tab bar, plus the unread count. */
export interface TabBarProps {
  navigationState: { index: number; routes: readonly TabRoute[] };
  /** Scroll position in pages: 0 at the first page, fractional during a swipe. */
  position: Animated.AnimatedInterpolation<number> | Animated.Value;
  jumpTo: (key: string) => void;
  unread: number;
}

const NOTIFICATIONS_LABEL = 'Notifications';

/**
 * The colour of icon `i` while the view is at scroll position `s`: the active blue at its own
 * page, blending linearly to the inactive grey one page or more away.
 */
export function iconColor(s: number, i: number): string {
  const p = Math.min(1, Math.abs(s - i));
  return `rgb(${69 + 92 * p}, ${164 + 16 * p}, ${194 - 10 * p})`;
}

/**
 * The row of tab buttons. Icon colours follow the scroll position through Animated values set
 * on the icons themselves, so a swipe never renders the bar again; it renders only when its
 * own inputs change (the pages, the current page, the unread count).
 */
export const TabBar = memo(function TabBar({
  navigationState,
  position,
  jumpTo,
  unread,
}: TabBarProps) {
  const { index, routes } = navigationState;
  const count = routes.length;
  // The same blend as iconColor, driven frame by frame by the page view.
  const colors = useMemo(
    () =>
      Array.from({ length: count }, (_, i) =>
        position.interpolate({
          inputRange: [i - 1, i, i + 1],
          outputRange: [iconColor(i - 1, i), iconColor(i, i), iconColor(i + 1, i)],
          extrapolate: 'clamp',
        }),
      ),
    [position, count],
  );

  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {routes.map((route, i) => {
        const focused = i === index;
        const showBadge = route.tabLabel === NOTIFICATIONS_LABEL && unread > 0;
        const labelColor = focused ? Colors.activeTab : Colors.inactiveTab;
        const icon = route.tabIcon
          ? iconRef(route.tabIconType ?? 'ionicon', route.tabIcon)
          : undefined;
        return (
          <Pressable
            key={route.key}
            style={styles.part}
            onPress={() => jumpTo(route.key)}
            accessibilityRole="tab"
            accessibilityLabel={showBadge ? `${route.tabLabel}, ${unread} unread` : route.tabLabel}
            accessibilityState={{ selected: focused }}
            aria-selected={focused}
            testID={`tab-${route.key}`}
          >
            {icon ? (
              <AnimatedIcon
                {...icon}
                size={route.showLabel ? 25 : 29}
                color={colors[i]}
                testID={`tab-icon-${route.key}`}
              />
            ) : null}
            {route.showLabel ? (
              <Text style={[styles.label, { color: labelColor }]}>{route.tabLabel}</Text>
            ) : null}
            {showBadge ? (
              <View style={styles.badge} testID="unread-badge">
                <Text style={styles.badgeText}>{unread}</Text>
              </View>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    height: Metrics.tabBarHeight,
    flexDirection: 'row',
    backgroundColor: Colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.inactiveTab,
  },
  part: { flex: 1, alignItems: 'center', justifyContent: 'center', minWidth: Metrics.touchTarget },
  label: { fontSize: tallScreen ? 12 : 10 },
  badge: {
    position: 'absolute',
    right: 10,
    top: 5,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: Colors.badge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: Colors.white, fontSize: 11, fontWeight: 'bold' },
});
