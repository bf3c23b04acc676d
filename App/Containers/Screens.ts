import { createElement, useCallback, useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { StatusPanel } from '../Components/StatusPanel';
import { Colors } from '../Components/Theme';
import type { ScreenProps, ScreenTable } from '../Core/NavigationContainer';
import { ScreenTexts } from './EntryTexts';
import LaunchScreen from './LaunchScreen';
import { laterScreensNow, loadLaterScreens, type LaterScreens } from './loadLaterScreens';

type Screen = ComponentType<ScreenProps>;

let loaded: LaterScreens | undefined;
let loading: Promise<LaterScreens> | undefined;

/**
 * The Login and Home screens' code, loaded when first wanted rather than at start: the app
 * opens on the Launch screen, and the Login and Home trees (tab view, lists, map page,
 * Markdown) would only delay it and the first request for the event list. In the browser they
 * are a file of their own, fetched when an event is picked: someone who only looks at the
 * event list downloads none of it. A failed fetch is tried again the next time.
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

/** A later screen: a busy mark until its code is there, another try when fetching it failed. */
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
    if (failed) {
      return createElement(StatusPanel, {
        text: ScreenTexts.notLoaded,
        showIcon: false,
        button: { text: ScreenTexts.tryAgain, onPress: fetchScreens },
      });
    }
    return createElement(
      View,
      { style: styles.busy },
      createElement(ActivityIndicator, { size: 'large', color: Colors.tabHeader }),
    );
  };
}

const styles = StyleSheet.create({
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.white },
});

/** The route table's screens. */
export const SCREENS: ScreenTable = {
  LaunchScreen,
  LoginScreen: openedLater('LoginScreen'),
  HomeScreen: openedLater('HomeScreen'),
};
