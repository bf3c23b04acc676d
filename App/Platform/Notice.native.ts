import { Alert, Platform, ToastAndroid } from 'react-native';
import type { Notice } from './Notice.types';

export type * from './Notice.types';

/** Android: a short toast in the middle of the screen. iOS has no toast: a system alert. */
export function createNotice(): Notice {
  return {
    showNotice(text) {
      if (Platform.OS === 'android') {
        ToastAndroid.showWithGravity(text, ToastAndroid.SHORT, ToastAndroid.CENTER);
      } else {
        Alert.alert(text);
      }
    },
  };
}
