import type { AppLifecycle, AppStateName } from './AppLifecycle.types';
import { createBackNavigation } from './web/backNavigation';

export type * from './AppLifecycle.types';

const visibleState = (): AppStateName =>
  document.visibilityState === 'visible' ? 'active' : 'background';

/** Page visibility as the app state, browser history as the back button; no keyboard events. */
export function createAppLifecycle(): AppLifecycle {
  return {
    currentAppState: visibleState,
    onAppStateChange(listener) {
      const onChange = () => listener(visibleState());
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    onBackPress: createBackNavigation(),
    // A desktop browser reports no on-screen keyboard.
    onKeyboardChange: () => () => undefined,
    dismissKeyboard() {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  };
}
