import type { BuildConfig } from './BuildSettings';
import { buildConfig as built } from './buildConfig.expo';

export type { BuildConfig } from './BuildSettings';

// The browser build may name its server and push relay by path alone ("/PELLIX_Server"): they
// then live on the origin that served the page, so one build works on any port.
const onPageOrigin = (address: string | undefined) =>
  address?.startsWith('/') ? `${window.location.origin}${address}` : address;

export const buildConfig: BuildConfig = {
  ...built,
  server: onPageOrigin(built.server),
  pushRelay: onPageOrigin(built.pushRelay),
};
