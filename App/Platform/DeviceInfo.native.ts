import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as LocalAuthentication from 'expo-local-authentication';
import { Platform } from 'react-native';
import type { DeviceInfo } from './DeviceInfo.types';

export type * from './DeviceInfo.types';

export function createDeviceInfo(): DeviceInfo {
  const os = Platform.OS === 'ios' ? 'ios' : 'android';
  return {
    os,
    async getUniqueId() {
      if (os === 'android') return Application.getAndroidId();
      const id = await Application.getIosIdForVendorAsync();
      if (!id) throw new Error('The device id is not available yet');
      return id;
    },
    async isDeviceSecured() {
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      return level > LocalAuthentication.SecurityLevel.NONE;
    },
    getVersionName: () =>
      Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '0.0.0',
  };
}
