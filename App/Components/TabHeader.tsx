import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ContactLine } from './ContactLine';
import { useScreenHeading } from './ScreenFocus';
import { Colors, Metrics } from './Theme';

export interface TabHeaderProps {
  title: string;
  subtitle?: string;
  /** This header heads the whole screen: focus moves to it when the screen opens. */
  headsScreen?: boolean;
}

/** What opens every tab of the Home screen: the header bar and, under it, the lost-contact line. */
export function TabHeader(props: TabHeaderProps) {
  return (
    <>
      <HeaderBar {...props} />
      <ContactLine />
    </>
  );
}

function HeaderBar({ title, subtitle, headsScreen = false }: TabHeaderProps) {
  const heading = useScreenHeading();
  return (
    <View
      ref={headsScreen ? heading : undefined}
      tabIndex={headsScreen ? -1 : undefined}
      style={styles.bar}
      accessible
      accessibilityRole="header"
      accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
    >
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {subtitle ? (
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: Metrics.tabHeaderHeight,
    backgroundColor: Colors.tabHeader,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.darkGrey,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Metrics.baseMargin,
  },
  title: { color: Colors.white, fontSize: Metrics.fontLarge, textAlign: 'center' },
  subtitle: { color: Colors.white, fontSize: Metrics.fontSmall, textAlign: 'center' },
});
