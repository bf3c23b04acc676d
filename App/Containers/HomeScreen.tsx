import { Text, View } from 'react-native';
import type { ScreenProps } from '../Core/NavigationContainer';

export default function HomeScreen(_props: ScreenProps) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text accessibilityRole="header">HomeScreen</Text>
    </View>
  );
}
