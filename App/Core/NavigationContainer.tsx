import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type RefObject,
} from 'react';
import { StyleSheet, View, type HostInstance } from 'react-native';
import { NavigationActions, type NavState, type RouteName } from './Navigation';
import {
  focusHeading,
  ScreenHeadingContext,
  setInert,
  type HeadingRef,
} from '../Components/ScreenFocus';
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
 * local state and go on receiving store changes, out of reach of keyboard and screen reader.
 * No header bars: each screen draws its own. After the first screen, each screen that comes
 * to the top takes the focus on its heading.
 */
export function NavigationContainer({ screens }: { screens: ScreenTable }) {
  const store = useStore();
  const [nav, setNav] = useState<NavState>(() => store.getState().nav);
  // The screen shown at start keeps the page's own starting focus.
  const started = useRef(false);
  useEffect(() => {
    started.current = true;
  }, []);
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
          started={started}
          component={screens[route.routeName]}
        />
      ))}
    </View>
  );
}

function Screen({
  routeKey,
  shown,
  started,
  component: Component,
}: {
  routeKey: string;
  shown: boolean;
  started: RefObject<boolean>;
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

  const container = useRef<View | null>(null);
  const heading = useRef<HostInstance | null>(null);
  /** Shown before it had a heading (its code still on its way): the heading takes the focus. */
  const focusPending = useRef(false);
  // The first heading that registers heads the screen (on the Home screen, the first tab's).
  const registerHeading = useCallback<HeadingRef>((node) => {
    if (!node || heading.current) return;
    heading.current = node;
    if (focusPending.current) {
      focusPending.current = false;
      focusHeading(node);
    }
    return () => {
      if (heading.current === node) heading.current = null;
    };
  }, []);

  useEffect(() => {
    setInert(container.current, !shown);
    focusPending.current = shown && started.current && heading.current === null;
    if (shown && started.current) focusHeading(heading.current);
  }, [shown, started]);

  return (
    <View
      ref={container}
      // Constant: a change of role would make the browser build a new element, and so a new
      // screen. Only the screen shown is in the accessibility tree.
      role="main"
      style={[StyleSheet.absoluteFill, !shown && styles.hidden]}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!shown}
    >
      <ScreenHeadingContext.Provider value={registerHeading}>
        <Component navigation={navigation} />
      </ScreenHeadingContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  hidden: { display: 'none' },
});
