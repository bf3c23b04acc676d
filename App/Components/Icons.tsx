import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { allIconSets, iconSets } from './iconSets';

export type IconType = 'ionicon' | 'simple-line-icon' | 'material' | 'font-awesome';

type GlyphMap = Record<string, number | string>;

export interface IconSet {
  glyphMap: GlyphMap;
  font: Record<string, number>;
  getFontFamily(): string;
  loadFont(): Promise<void>;
}

const NO_GLYPHS: GlyphMap = {};

/** The set, once its code is there (the browser build loads the sets after its first paint). */
export function setOf(type: IconType): IconSet | undefined {
  return iconSets[type];
}

/** The set for drawing: at once where it is there, else once it has loaded. */
export function useIconSet(type: IconType): IconSet | undefined {
  const [set, setSet] = useState(() => iconSets[type]);
  useEffect(() => {
    if (set) return;
    let live = true;
    allIconSets().then(
      () => {
        // A set is a component class: handed over in a function, not taken for an updater.
        if (live) setSet(() => iconSets[type]);
      },
      // Sets that cannot load leave the glyph out; the control around it still works.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [set, type]);
  return set;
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
  return setOf(type)?.glyphMap ?? NO_GLYPHS;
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
  const Set = useIconSet(type) as unknown as
    | React.ComponentType<
        Omit<React.ComponentProps<typeof MaterialIcons>, 'name'> & { name: string }
      >
    | undefined;
  if (!Set) return null;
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

/** Loads every icon set and its font, so icons drawn afterwards show at once. */
export async function loadIconFonts(): Promise<void> {
  await allIconSets();
  await Promise.all(Object.values(iconSets).map((set) => set.loadFont()));
}
