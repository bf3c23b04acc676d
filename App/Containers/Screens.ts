import { createElement, useCallback, useEffect, useState, type ComponentType } from 'react';
import { StatusPanel } from '../Components/StatusPanel';
import type { ScreenProps, ScreenTable } from '../Core/NavigationContainer';
import { ScreenTexts } from './EntryTexts';
import LaunchScreen from './LaunchScreen';
import {
  FETCH_AHEAD,
  laterScreensNow,
  loadLaterScreens,
  type LaterScreens,
} from './loadLaterScreens';

type Screen = ComponentType<ScreenProps>;

let loaded: LaterScreens | undefined;
let loading: Promise<LaterScreens> | undefined;

/**
 * The Login and Home screens' code, loaded when first wanted rather than at start: the app
 * opens on the Launch screen, and the Login and Home trees (tab view, lists, map page,
 * Markdown, most icon sets) would only delay it and the first request for the event list. In
 * the browser they are files of their own, fetched while the Launch screen shows; a failed
 * fetch is tried again the next time they are wanted.
 */
function loadLater(): Promise<LaterScreens> {
  loading ??= loadLaterScreens().then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** A later screen: drawn once its code is there, with another try when fetching it failed. */
function openedLater(name: keyof LaterScreens): Screen {
  return function LaterScreen(props: ScreenProps) {
    const [screens, setScreens] = useState(() => (loaded ??= laterScreensNow()));
    const [failed, setFailed] = useState(false);
    const fetchScreens = useCallback(() => {
      setFailed(false);
      loadLater().then(setScreens, () => setFailed(true));
    }, []);
    useEffect(() => {
      if (!loaded) fetchScreens();
    }, [fetchScreens]);
    if (screens) return createElement(screens[name], props);
    return failed
      ? createElement(StatusPanel, {
          text: ScreenTexts.notLoaded,
          showIcon: false,
          button: { text: ScreenTexts.tryAgain, onPress: fetchScreens },
        })
      : null;
  };
}

/** The Launch screen, which fetches the later screens' code once it shows (in the browser). */
function FirstScreen(props: ScreenProps) {
  useEffect(() => {
    if (FETCH_AHEAD) loadLater().catch(() => undefined);
  }, []);
  return createElement(LaunchScreen, props);
}

/** The route table's screens. */
export const SCREENS: ScreenTable = {
  LaunchScreen: FirstScreen,
  LoginScreen: openedLater('LoginScreen'),
  HomeScreen: openedLater('HomeScreen'),
};
