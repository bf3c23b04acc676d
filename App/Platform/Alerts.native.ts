import { Alert } from 'react-native';
import type { Alerts } from './Alerts.types';

export type * from './Alerts.types';

export function createAlerts(): Alerts {
  return {
    alert(title, message, buttons) {
      Alert.alert(
        title,
        message,
        buttons?.map(({ text, style, onPress }) => ({ text, style, onPress })),
      );
    },
  };
}
