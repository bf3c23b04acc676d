import React, { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { isFontLoaded } from './iconSets';
import { setOf, type IconProps, type IconSet } from './Icons';

// Apart from the other icons: Animated, and the lists it brings along, load with the tab bar
// and not with the first screen.

/** Whether the set's font has loaded; it is loaded on first use. */
function useFontLoaded(set: IconSet | undefined): boolean {
  const family = set?.getFontFamily();
  const [loaded, setLoaded] = useState(() => family !== undefined && isFontLoaded(family));
  useEffect(() => {
    if (loaded || !set) return;
    let live = true;
    set.loadFont().then(
      () => {
        if (live) setLoaded(true);
      },
      // A font that cannot load leaves the glyph empty; the control around it still works.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [family, loaded, set]);
  return loaded;
}

export interface AnimatedIconProps extends Omit<IconProps, 'color'> {
  color: string | Animated.AnimatedInterpolation<string>;
}

/**
 * A glyph whose colour may be an Animated value: the colour then changes on the glyph itself,
 * without rendering whatever holds it.
 */
export function AnimatedIcon({
  type,
  name,
  size,
  color,
  style,
  accessibilityLabel,
  testID,
}: AnimatedIconProps) {
  const set = setOf(type);
  const loaded = useFontLoaded(set);
  const code = set?.glyphMap[name];
  const glyph =
    code === undefined ? '?' : typeof code === 'number' ? String.fromCodePoint(code) : code;
  return (
    <Animated.Text
      testID={testID}
      selectable={false}
      allowFontScaling={false}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      importantForAccessibility={accessibilityLabel === undefined ? 'no' : 'auto'}
      style={[
        style,
        {
          fontSize: size,
          color,
          fontFamily: set?.getFontFamily(),
          fontWeight: 'normal',
          fontStyle: 'normal',
        },
      ]}
    >
      {loaded && set ? glyph : ''}
    </Animated.Text>
  );
}
