import React from 'react';
import { View } from 'react-native';

import { TabHeader } from '../Components/TabHeader';

export default function NotificationsTab() {
  return (
    <View style={{ flex: 1 }}>
      <TabHeader title="Notifications" />
    </View>
  );
}
