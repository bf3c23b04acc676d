import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

/** Placeholder root until the navigation container lands: shows the initial route. */
export default function App() {
  return (
    <View style={styles.root}>
      <StatusBar style="light" />
      <Text accessibilityRole="header">LaunchScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
