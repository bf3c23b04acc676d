import React from 'react';
import { View } from 'react-native';

import { TabHeader } from '../Components/TabHeader';

export default function MessengerTab() {
  return (
    <View style={{ flex: 1 }}>
      <TabHeader title="Messenger" />
    </View>
  );
}
