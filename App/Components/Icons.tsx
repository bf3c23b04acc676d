import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import SimpleLineIcons from '@expo/vector-icons/SimpleLineIcons';
import { isLoaded, loadAsync } from 'expo-font';
import React, { useEffect, useState } from 'react';
import { Animated, type StyleProp, type TextStyle } from 'react-native';

export type IconType = 'ionicon' | 'simple-line-icon' | 'material' | 'font-awesome';

type GlyphMap = Record<string, number | string>;

interface IconSet {
  glyphMap: GlyphMap;
  font: Record<string, number>;
  getFontFamily(): string;
  loadFont(): Promise<void>;
}

// Each set is imported by its own path so a build ships only the fonts it uses.
const sets = {
  ionicon: Ionicons,
  'simple-line-icon': SimpleLineIcons,
  material: MaterialIcons,
  'font-awesome': FontAwesome,
} as const;

function setOf(type: IconType): IconSet {
  return sets[type] as unknown as IconSet;
}

/** Older Ionicons names the app uses, mapped to the glyphs of the current set. */
const ioniconNames: Record<string, string> = {
  'ios-home': 'home',
  'ios-medkit': 'medkit',
  'ios-chatbubbles': 'chatbubbles',
  'ios-notifications': 'notifications',
  'ios-pin': 'location',
  'ios-lock': 'lock-closed',
  'ios-image': 'image',
  'ios-send': 'send',
  'ios-checkmark': 'checkmark',
};

/** The glyph map of an icon set. */
export function glyphMapOf(type: IconType): GlyphMap {
  return setOf(type).glyphMap;
}

/**
 * The current name of a glyph: Ionicons names with the retired "ios-"/"md-" prefixes are
 * mapped, every other name is used as it is.
 */
export function glyphName(type: IconType, name: string): string {
  if (type !== 'ionicon') return name;
  const mapped = ioniconNames[name];
  if (mapped !== undefined) return mapped;
  const bare = name.replace(/^(ios|md)-/, '');
  return bare in glyphMapOf('ionicon') ? bare : name;
}

/** Whether the set holds the glyph (after mapping). */
export function hasGlyph(type: IconType, name: string): boolean {
  return glyphName(type, name) in glyphMapOf(type);
}

export interface IconProps {
  type: IconType;
  name: string;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/** One glyph of a named icon set. Decorative unless given an accessibility label. */
export function Icon({ type, name, size, color, style, accessibilityLabel, testID }: IconProps) {
  // Every set takes the same props; only the union of glyph names differs. The name was
  // mapped above, and an unknown one shows the set's "?" glyph instead of failing.
  const Set = sets[type] as unknown as React.ComponentType<
    Omit<React.ComponentProps<typeof MaterialIcons>, 'name'> & { name: string }
  >;
  const glyph = glyphName(type, name);
  return (
    <Set
      name={glyph}
      size={size}
      color={color}
      style={style}
      testID={testID}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      importantForAccessibility={accessibilityLabel === undefined ? 'no' : 'auto'}
    />
  );
}

/**
 * The fonts of every icon set the app uses, for loading them before the first screen shows
 * (`loadIconFonts`); icons drawn earlier appear once theirs loads.
 */
export const iconFonts: Record<string, number> = Object.assign(
  {},
  ...Object.values(sets).map((set) => (set as unknown as IconSet).font),
);

/** Loads every icon font, so icons drawn afterwards show at once. */
export function loadIconFonts(): Promise<void> {
  return loadAsync(iconFonts);
}

function useFontLoaded(set: IconSet): boolean {
  const family = set.getFontFamily();
  const [loaded, setLoaded] = useState(() => isLoaded(family));
  useEffect(() => {
    if (loaded) return;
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
  const code = set.glyphMap[glyphName(type, name)];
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
          fontFamily: set.getFontFamily(),
          fontWeight: 'normal',
          fontStyle: 'normal',
        },
      ]}
    >
      {loaded ? glyph : ''}
    </Animated.Text>
  );
}
