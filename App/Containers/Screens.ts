import type { ScreenTable } from '../Core/NavigationContainer';
import HomeScreen from './HomeScreen';
import LaunchScreen from './LaunchScreen';
import LoginScreen from './LoginScreen';

/** The route table's screens. */
export const SCREENS: ScreenTable = { LaunchScreen, LoginScreen, HomeScreen };
