import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { ContactStatusContext } from '../Components/ContactLine';
import { TabBar, type TabBarProps } from '../Components/TabBar';
import { AppSettings } from '../Core/AppSettings';
import type { ScreenProps } from '../Core/NavigationContainer';
import { useStore, useStoreFields } from '../Core/StoreContext';
import { EventTypes } from '../State/EventSlice';
import { ConsentScreen } from './ConsentScreen';
import { createContactWatch, type ContactWatch } from './ContactWatch';
import { openFieldServices, type FieldServices } from './FieldServices';
import HomeTab from './HomeTab';
import { homeTabs, swipeEnabledAt, type HomeTabKey, type HomeTabRoute } from './HomeTabs';
import { createLocationPrompt, LocationPromptContext } from './LocationPrompt';
import MapTab from './MapTab';
import MedReportTab from './MedReportTab';
import MessengerTab from './MessengerTab';
import NotificationsTab from './NotificationsTab';
import { TabPage } from './TabPage';

// Each tab reads the store itself, so the Home screen drawing again (a new unread count)
// leaves the tabs alone.
const SCENES: Record<HomeTabKey, React.ComponentType> = {
  home: React.memo(HomeTab),
  medReport: React.memo(MedReportTab),
  messenger: React.memo(MessengerTab),
  notifications: React.memo(NotificationsTab),
  map: React.memo(MapTab),
};

function renderScene({ route }: SceneRendererProps & { route: HomeTabRoute }) {
  const Scene = SCENES[route.key];
  return (
    <TabPage tabKey={route.key}>
      <Scene />
    </TabPage>
  );
}

/**
 * The screen of a joined event: the swipeable tabs and, while it is open, the field services
 * (push messaging, background tracking, the app-state, network and back-button rules). One
 * contact watch serves the screen's life: the field services feed it, the tab headers show it.
 */
export default function HomeScreen(props: ScreenProps) {
  const store = useStore();
  const [contact] = useState(() => createContactWatch(store));
  return (
    <ContactStatusContext.Provider value={contact}>
      <FieldTabs {...props} contact={contact} />
    </ContactStatusContext.Provider>
  );
}

function FieldTabs({ navigation, contact }: ScreenProps & { contact: ContactWatch }) {
  const store = useStore();
  const { dispatch } = store;
  const { width } = useWindowDimensions();
  // The unread count, not the list: a heartbeat answer draws the screen only when it changes.
  const { medicalTriageTool, unread, joinedEvent, eventLeftSuccess } = useStoreFields((state) => ({
    medicalTriageTool: state.event.medicalTriageTool,
    unread: state.event.notifications.length - state.event.readNotifications,
    joinedEvent: state.pellix.joinedEvent,
    eventLeftSuccess: state.pellix.eventLeftSuccess,
  }));
  const tabs = homeTabs(medicalTriageTool);
  const [index, setIndex] = useState(0);
  const [consentShown, setConsentShown] = useState(false);
  // The Home tab's location alert waits for the tracking question (see LocationPrompt).
  const [locationPrompt] = useState(createLocationPrompt);
  // The field services read the current tab between renders.
  const indexRef = useRef(0);
  const services = useRef<FieldServices | null>(null);

  const changeTab = useCallback(
    (next: number) => {
      indexRef.current = next;
      setIndex(next);
      dispatch(EventTypes.currentTab(next));
    },
    [dispatch],
  );

  useEffect(() => {
    // The saved slice may still name the tab shown in an earlier session; the screen opens on
    // the first tab, and the tabs that follow the shown page must know it from the start.
    dispatch(EventTypes.currentTab(0));
    const opened = openFieldServices(
      store,
      {
        currentTab: () => indexRef.current,
        goToFirstTab: () => changeTab(0),
        showConsent: () => setConsentShown(true),
        locationPromptSettled: locationPrompt.settle,
      },
      { testMode: AppSettings.testMode, contact },
    );
    services.current = opened;
    return () => {
      services.current = null;
      opened.close();
    };
  }, [store, changeTab, dispatch, locationPrompt, contact]);

  useEffect(() => {
    if (eventLeftSuccess && !joinedEvent) navigation.goBack();
  }, [eventLeftSuccess, joinedEvent, navigation]);

  const allow = useCallback(() => {
    setConsentShown(false);
    void services.current?.allowTracking();
  }, []);
  const deny = useCallback(() => {
    setConsentShown(false);
    void services.current?.denyTracking();
  }, []);

  // A tab list that shrinks under the current tab (the medical tool withdrawn) keeps a
  // valid position.
  const shown = Math.min(index, tabs.length - 1);
  const navigationState = useMemo(() => ({ index: shown, routes: [...tabs] }), [shown, tabs]);
  const renderTabBar = useCallback(
    ({ navigationState: pages, position, jumpTo }: Omit<TabBarProps, 'unread'>) => (
      <TabBar navigationState={pages} position={position} jumpTo={jumpTo} unread={unread} />
    ),
    [unread],
  );

  const content = (
    <View style={styles.screen}>
      <View
        style={styles.screen}
        accessibilityElementsHidden={consentShown}
        importantForAccessibility={consentShown ? 'no-hide-descendants' : 'auto'}
      >
        <TabView
          navigationState={navigationState}
          renderScene={renderScene}
          onIndexChange={changeTab}
          renderTabBar={renderTabBar}
          tabBarPosition="bottom"
          swipeEnabled={swipeEnabledAt(tabs, shown)}
          lazy={false}
          initialLayout={{ width }}
          style={styles.pager}
        />
      </View>
      {consentShown ? (
        <View style={StyleSheet.absoluteFill}>
          <ConsentScreen onAllow={allow} onDeny={deny} />
        </View>
      ) : null}
    </View>
  );
  return (
    <LocationPromptContext.Provider value={locationPrompt}>
      {content}
    </LocationPromptContext.Provider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // In the browser a mouse drag over text would start a text selection, which ends the swipe
  // (`userSelect` is a react-native-web style that React Native's view style does not name).
  pager: Platform.OS === 'web' ? ({ userSelect: 'none' } as ViewStyle) : {},
});
