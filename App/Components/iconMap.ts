/**
 * Every glyph the app draws, by icon set: the name the screens use, and the glyph's name in
 * the set's font. The build keeps only these glyphs of each font (scripts/icon-fonts.ts makes
 * `iconFonts/` from this map), so an icon that is not listed here does not draw: add it here.
 * Ionicons' retired "ios-" names, which the screens keep, are mapped to the current glyphs.
 */
export const ICON_MAP = {
  ionicon: {
    'ios-home': 'home',
    'ios-medkit': 'medkit',
    'ios-chatbubbles': 'chatbubbles',
    'ios-notifications': 'notifications',
    'ios-pin': 'location',
    'ios-lock': 'lock-closed',
    'ios-image': 'image',
    'ios-send': 'send',
    'ios-checkmark': 'checkmark',
  },
  'simple-line-icon': {
    settings: 'settings',
    login: 'login',
    logout: 'logout',
    'location-pin': 'location-pin',
    check: 'check',
    'arrow-right': 'arrow-right',
  },
  material: {
    check: 'check',
    lens: 'lens',
    add: 'add',
    'keyboard-backspace': 'keyboard-backspace',
    'leak-add': 'leak-add',
    'arrow-drop-down': 'arrow-drop-down',
    warning: 'warning',
  },
  'font-awesome': {
    heartbeat: 'heartbeat',
  },
} as const;

export type IconType = keyof typeof ICON_MAP;
export type IconName<T extends IconType = IconType> = keyof (typeof ICON_MAP)[T] & string;
/** A glyph of a set, named as the screens name it. */
export type IconRef = { [T in IconType]: { type: T; name: IconName<T> } }[IconType];

/**
 * Each set's font in @expo/vector-icons, and the family its subset is known by (another name
 * than the library's, so the two can never be taken for each other).
 */
export const ICON_FONTS: Record<IconType, { font: string; family: string }> = {
  ionicon: { font: 'Ionicons', family: 'vantrel-ionicons' },
  'simple-line-icon': { font: 'SimpleLineIcons', family: 'vantrel-simple-line-icons' },
  material: { font: 'MaterialIcons', family: 'vantrel-material' },
  'font-awesome': { font: 'FontAwesome', family: 'vantrel-font-awesome' },
};

/** The glyph as a reference the icons take, when the map holds it. */
export function iconRef(type: IconType, name: string): IconRef | undefined {
  return Object.prototype.hasOwnProperty.call(ICON_MAP[type], name)
    ? ({ type, name } as IconRef)
    : undefined;
}
