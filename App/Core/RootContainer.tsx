import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SCREENS } from '../Containers/Screens';
import { NavigationContainer } from './NavigationContainer';
import { closeRoot, rootOpened } from './Startup';
import { useStore } from './StoreContext';

/** Fills the screen with the light status bar and the navigation container. */
export default function RootContainer() {
  const store = useStore();
  useEffect(() => {
    rootOpened(store);
    return () => closeRoot(store.platform);
  }, [store]);
  return (
    <View style={styles.root}>
      <StatusBar style="light" />
      <NavigationContainer screens={SCREENS} />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: '#fff' } });
