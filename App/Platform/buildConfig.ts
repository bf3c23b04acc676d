import type { BuildConfig } from './BuildSettings';

export type { BuildConfig } from './BuildSettings';

/**
 * Settings fixed when the app is built. Under Node (tests, the local server's tools) there
 * is no build, so every setting takes its default.
 */
export const buildConfig: BuildConfig = {};
