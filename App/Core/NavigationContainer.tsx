import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { NavigationActions, type NavState, type RouteName } from './Navigation';
import { useStore } from './StoreContext';

/** The handle each screen gets: both operations dispatch a navigation action. */
export interface NavigationHandle {
  navigate(routeName: RouteName): void;
  /** Back from the screen that holds this handle. */
  goBack(): void;
}

export interface ScreenProps {
  navigation: NavigationHandle;
}

export type ScreenTable = Record<RouteName, ComponentType<ScreenProps>>;

/**
 * Shows the screen of the top entry. The screens below stay mounted, hidden: they keep their
 * local state and go on receiving store changes. No header bars: each screen draws its own.
 */
export function NavigationContainer({ screens }: { screens: ScreenTable }) {
  const store = useStore();
  const [nav, setNav] = useState<NavState>(() => store.getState().nav);
  useEffect(() => {
    setNav(store.getState().nav);
    return store.navigation.connect('root', (_action, before, after) => {
      if (before !== after) setNav(after);
    });
  }, [store]);

  return (
    <View style={styles.stack}>
      {nav.routes.map((route, at) => (
        <Screen
          key={route.key}
          routeKey={route.key}
          shown={at === nav.index}
          component={screens[route.routeName]}
        />
      ))}
    </View>
  );
}

function Screen({
  routeKey,
  shown,
  component: Component,
}: {
  routeKey: string;
  shown: boolean;
  component: ComponentType<ScreenProps>;
}) {
  const { dispatch } = useStore();
  const navigation = useMemo<NavigationHandle>(
    () => ({
      navigate: (routeName) => dispatch(NavigationActions.navigate(routeName)),
      goBack: () => dispatch(NavigationActions.goBack(routeKey)),
    }),
    [dispatch, routeKey],
  );
  return (
    <View
      style={[StyleSheet.absoluteFill, !shown && styles.hidden]}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!shown}
    >
      <Component navigation={navigation} />
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  hidden: { display: 'none' },
});
