import { buildConfig } from '../Platform/buildConfig';

export interface AppSettingsRecord {
  /** Base URL of the Pellix server: HTTPS, path "/PELLIX_Server". */
  readonly server: string;
  readonly requireSecurityPin: boolean;
  readonly setEndpointEnabled: boolean;
  /** Push topic names get the prefix "test-". */
  readonly testMode: boolean;
}

export const DEFAULT_SERVER = 'https://pellix.vantrel.app/PELLIX_Server';

/** The constant settings, fixed at build time; nothing changes them at run time. */
export const AppSettings: AppSettingsRecord = Object.freeze({
  server: buildConfig.server ?? DEFAULT_SERVER,
  requireSecurityPin: buildConfig.requireSecurityPin ?? false,
  setEndpointEnabled: buildConfig.setEndpointEnabled ?? false,
  testMode: buildConfig.testMode ?? false,
});
