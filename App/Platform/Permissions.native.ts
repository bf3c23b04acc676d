import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';
import type { Log } from './Log.types';
import type { LocationPermission, Permissions } from './Permissions.types';
import { errorText } from './shared/errors';

export type * from './Permissions.types';

export function toLocationPermission(status: string): LocationPermission {
  if (status === 'granted') return 'authorized';
  if (status === 'undetermined') return 'undetermined';
  return 'denied';
}

export function createPermissions(log: Log): Permissions {
  const opened = (what: string) => (error: unknown) =>
    log.warn(`could not open the ${what}`, errorText(error));
  return {
    checkLocation: async () =>
      toLocationPermission((await Location.getForegroundPermissionsAsync()).status),
    requestLocation: async () =>
      toLocationPermission((await Location.requestForegroundPermissionsAsync()).status),
    openSecuritySettings() {
      const launch =
        Platform.OS === 'android'
          ? Linking.sendIntent('android.settings.SECURITY_SETTINGS')
          : Linking.openURL('App-Prefs:');
      launch.catch(opened('security settings'));
    },
    openAppSettings() {
      Linking.openSettings().catch(opened('app settings'));
    },
  };
}
