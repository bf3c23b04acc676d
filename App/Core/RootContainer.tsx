import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
  type Metrics,
} from 'react-native-safe-area-context';
import { SCREENS } from '../Containers/Screens';
import { NoticeHost } from '../Platform/NoticeHost';
import { NavigationContainer } from './NavigationContainer';
import { closeRoot, rootOpened } from './Startup';
import { useStore } from './StoreContext';

/**
 * The browser knows no metrics before it has measured: without some, the provider would draw
 * nothing in the first render and the first screen would appear one render later. No insets
 * there until measured.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** Fills the screen with the light status bar, the navigation container and the notices. */
export default function RootContainer() {
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <EdgeToEdgeRoot />
    </SafeAreaProvider>
  );
}

/**
 * Android draws the app edge to edge: a dark band under the status bar keeps its light content
 * readable and the screens' own top bars clear of it, and the screens end above the system
 * navigation bar, so the tab bar and the screens' buttons never sit under it.
 */
function EdgeToEdgeRoot() {
  const store = useStore();
  const insets = useSafeAreaInsets();
  useEffect(() => {
    rootOpened(store);
    return () => closeRoot(store.platform);
  }, [store]);
  return (
    <View style={[styles.root, { paddingBottom: insets.bottom }]} testID="app-root">
      <StatusBar style="light" />
      {insets.top > 0 && (
        <View style={[styles.statusBand, { height: insets.top }]} testID="status-band" />
      )}
      <NavigationContainer screens={SCREENS} />
      <NoticeHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fff' },
  statusBand: { backgroundColor: '#263238' },
});
