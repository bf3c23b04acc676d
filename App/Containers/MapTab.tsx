import React from 'react';
import { StyleSheet, View } from 'react-native';

import { MapPageView } from '../Components/MapPageView';
import { TabHeader } from '../Components/TabHeader';
import { useStoreFields } from '../Core/StoreContext';

/**
 * The event map. Every field of the event slice is read, so the tab draws anew on every change
 * of one and the marker follows each; an action that changes no field (a heartbeat answer
 * without messages) leaves it alone.
 */
export default function MapTab() {
  const event = useStoreFields((state) => state.event);
  return (
    <View style={styles.tab}>
      <TabHeader title="Event Map" />
      <MapPageView
        overlay={event.overlay}
        marker={{ lat: event.deviceLat, lng: event.deviceLng }}
        event={event.selectedEvent ?? undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1 },
});
