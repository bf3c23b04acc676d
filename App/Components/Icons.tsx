import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import type { IconRef, IconType } from './iconMap';
import { allIconSets, iconSets } from './iconSets';

export type { IconName, IconRef, IconType } from './iconMap';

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

/** The glyph map of an icon set: its glyphs by the names the screens use (iconMap.ts). */
export function glyphMapOf(type: IconType): GlyphMap {
  return setOf(type)?.glyphMap ?? NO_GLYPHS;
}

export type IconProps = IconRef & {
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  testID?: string;
};

/** One glyph of a named icon set. Decorative unless given an accessibility label. */
export function Icon({ type, name, size, color, style, accessibilityLabel, testID }: IconProps) {
  // Every set takes the same props; only the union of glyph names differs.
  const Set = useIconSet(type) as unknown as
    | React.ComponentType<
        Omit<React.ComponentProps<typeof MaterialIcons>, 'name'> & { name: string }
      >
    | undefined;
  if (!Set) return null;
  return (
    <Set
      name={name}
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
