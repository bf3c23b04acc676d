import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './iconFonts/glyphs.json';
import { ICON_FONTS, type IconType } from './iconMap';
import type { IconSet } from './Icons';

export { isLoaded } from 'expo-font';

// The fonts the build made from the icon map (scripts/icon-fonts.ts): only the glyphs the app
// draws, known by the names the screens use.
const FONT_FILES: Record<IconType, number> = {
  ionicon: require('./iconFonts/Ionicons.ttf'),
  'simple-line-icon': require('./iconFonts/SimpleLineIcons.ttf'),
  material: require('./iconFonts/MaterialIcons.ttf'),
  'font-awesome': require('./iconFonts/FontAwesome.ttf'),
};

const setOf = (type: IconType) =>
  createIconSet(
    glyphs[type] as Record<string, number>,
    ICON_FONTS[type].family,
    FONT_FILES[type],
  ) as unknown as IconSet;

/** Every icon set, with its font. */
export const fontIconSets: Record<IconType, IconSet> = {
  ionicon: setOf('ionicon'),
  'simple-line-icon': setOf('simple-line-icon'),
  material: setOf('material'),
  'font-awesome': setOf('font-awesome'),
};
