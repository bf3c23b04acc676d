// The smallest Expo web app that asks the server for its events once on mount: the yardstick
// the browser start of the real app is measured against.
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

function App() {
  const [events, setEvents] = useState('loading');
  useEffect(() => {
    fetch('/PELLIX_Server/rest/getEvents', { headers: { 'Cache-Control': 'no-cache' } })
      .then((response) => response.text())
      .then((text) => setEvents(text.length > 0 ? 'loaded' : 'empty'))
      .catch(() => setEvents('failed'));
  }, []);
  return (
    <View>
      <Text>{events}</Text>
    </View>
  );
}

registerRootComponent(App);
