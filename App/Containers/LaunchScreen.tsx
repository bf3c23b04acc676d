import { Text, View } from 'react-native';
import type { ScreenProps } from '../Core/NavigationContainer';

export default function LaunchScreen(_props: ScreenProps) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text accessibilityRole="header">LaunchScreen</Text>
    </View>
  );
}
