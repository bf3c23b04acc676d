import Constants from 'expo-constants';
import type { BuildConfig } from './BuildSettings';

export type { BuildConfig } from './BuildSettings';

/** The `extra.vantrel` record that app.config.ts wrote into the build. */
export const buildConfig: BuildConfig =
  (Constants.expoConfig?.extra?.vantrel as BuildConfig | undefined) ?? {};
