/** The fixed texts of the Launch and Login screens. */
export const LaunchTexts = {
  securityNotice: 'Your device must be secured with a security PIN or fingerprint to use this app.',
  openSettings: 'Open Settings',
  loadingEvents: 'Loading Events...',
  serverAddress: 'Server Address',
  versionPrefix: 'v',
  /** Names the event list for screen readers. */
  eventsList: 'Events',
} as const;

export const LoginTexts = {
  callSign: 'Call Sign/First Name Last Name',
  selectGroup: 'Select a Group',
  chooseGroup: 'Choose Group',
  password: 'Password',
  login: 'Login',
  back: 'Back',
  /** Shown when the platform cannot say which device this is, so no join can be asked. */
  deviceIdFailed: "Unable to read this device's id. Try again.",
} as const;

/** A screen whose code could not be fetched (the browser build, offline). */
export const ScreenTexts = {
  notLoaded: 'This screen could not be loaded. Check the connection.',
  tryAgain: 'Try Again',
} as const;

/** How long the logo must be held to reveal the server address field. */
export const ENDPOINT_HOLD_MS = 3000;
/** How long the version label shows after the Launch screen opens. */
export const VERSION_LABEL_MS = 4000;
