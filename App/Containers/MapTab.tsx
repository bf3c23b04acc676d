import React from 'react';
import { View } from 'react-native';

import { TabHeader } from '../Components/TabHeader';

export default function MapTab() {
  return (
    <View style={{ flex: 1 }}>
      <TabHeader title="Event Map" />
    </View>
  );
}
