import { Dimensions } from 'react-native';

/** True when the window is more than 1.6 times as high as it is wide. */
export function isTallScreen(width: number, height: number): boolean {
  return width > 0 && height / width > 1.6;
}

// The window is measured once at start: screens keep the gaps they chose even after a
// rotation, so a layout never jumps while someone is using it.
const startWindow = Dimensions.get('window');

export const tallScreen: boolean = isTallScreen(startWindow.width, startWindow.height);

/** Triage colour buttons are larger on screens more than 1.5 times as high as wide. */
export const colorButtonSize: number =
  startWindow.width > 0 && startWindow.height / startWindow.width > 1.5 ? 27 : 22;

export const Colors = {
  primary: '#03a9f4',
  destructive: '#e71d36',
  tabHeader: '#45a4c2',
  activeTab: 'rgb(69,164,194)',
  inactiveTab: 'rgb(161,180,184)',
  badge: '#FF9F1C',
  orange: '#FF9F1C',
  timelineBlue: 'rgb(45,156,219)',
  white: '#ffffff',
  black: '#000000',
  lightGrey: '#d3d3d3',
  /** Icons, borders and large text; small text on white takes `textGrey`. */
  grey: '#808080',
  /** Grey for small text: 4.9:1 on white. */
  textGrey: '#707070',
  darkGrey: '#444444',
  disabled: '#b0b0b0',
  plainButton: '#2196F3',
  /** The browser's plain button: white on it reaches 4.6:1, where #2196F3 gives 3.1:1. */
  plainButtonWeb: '#1976d2',
  /** Orange for text on white (5.6:1); the timeline's marks keep the brighter orange. */
  orangeText: '#a35200',
  /** Blue for text on light grey (6.4:1 on #eeeeee). */
  linkBlue: '#01579b',
  /** Red for text on white (5.6:1): what failed, and the emergency call. */
  errorText: '#c62828',
  /** The emergency control: darker than the destructive red, white on it 6.6:1. */
  emergency: '#b71c1c',
  backdrop: 'rgba(0,0,0,0.5)',
} as const;

export const Metrics = {
  baseMargin: 10,
  section: 25,
  doubleSection: 50,
  images: { logo: 200 },
  /** Smallest side of anything the user taps. */
  touchTarget: 44,
  cornerRadius: 5,
  fieldHeight: 40,
  tabHeaderHeight: 60,
  tabBarHeight: 50,
  panelPadding: 40,
  panelTextGap: 20,
  fontLarge: 24,
  fontMedium: 16,
  fontSmall: 12,
  hairline: 1,
} as const;

export const Images = {
  launch: require('../Images/vantrel.png'),
  consent: require('../Images/consent.png'),
} as const;
