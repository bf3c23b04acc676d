export type AppStateName = 'active' | 'inactive' | 'background';

/** App-state changes, the device's back button and the on-screen keyboard. */
export interface AppLifecycle {
  currentAppState(): AppStateName;
  onAppStateChange(listener: (state: AppStateName) => void): () => void;
  /** The handler answers true when it consumed the press. */
  onBackPress(handler: () => boolean): () => void;
  onKeyboardChange(listener: (shown: boolean) => void): () => void;
  dismissKeyboard(): void;
}
