import { AppState, BackHandler, Keyboard, type AppStateStatus } from 'react-native';
import type { AppLifecycle, AppStateName } from './AppLifecycle.types';

export type * from './AppLifecycle.types';

// "unknown" (before the first report) and "extension" count as active.
function toStateName(state: AppStateStatus): AppStateName {
  return state === 'background' || state === 'inactive' ? state : 'active';
}

export function createAppLifecycle(): AppLifecycle {
  return {
    currentAppState: () => toStateName(AppState.currentState),
    onAppStateChange(listener) {
      const subscription = AppState.addEventListener('change', (state) =>
        listener(toStateName(state)),
      );
      return () => subscription.remove();
    },
    onBackPress(handler) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    },
    onKeyboardChange(listener) {
      const shown = Keyboard.addListener('keyboardDidShow', () => listener(true));
      const hidden = Keyboard.addListener('keyboardDidHide', () => listener(false));
      return () => {
        shown.remove();
        hidden.remove();
      };
    },
    dismissKeyboard: () => Keyboard.dismiss(),
  };
}
