import * as Application from 'expo-application';
import * as LocalAuthentication from 'expo-local-authentication';
import * as Location from 'expo-location';
import { act, render, screen } from '@testing-library/react-native';
import {
  AccessibilityInfo,
  Alert,
  Linking,
  Platform,
  StyleSheet,
  ToastAndroid,
} from 'react-native';
import * as ExceptionHandler from 'react-native-global-exception-handler';

import { createAlerts } from '../Alerts.native';
import { createDeviceInfo } from '../DeviceInfo.native';
import { createFailureHooks } from '../FailureHooks.native';
import { createLinks } from '../Links.native';
import { createNotice } from '../Notice.native';
import { NoticeHost } from '../NoticeHost.native';
import { createPermissions } from '../Permissions.native';
import { createOneShotPosition } from '../Position.native';
import { createTestPlatform } from '../testing';

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}));
jest.mock('expo-application', () => ({
  getAndroidId: jest.fn(() => 'a1b2c3'),
  getIosIdForVendorAsync: jest.fn(),
  nativeApplicationVersion: '2.3.4',
}));
jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  getEnrolledLevelAsync: jest.fn(),
}));
jest.mock('expo', () => ({ reloadAppAsync: jest.fn(async () => undefined) }));

const location = jest.mocked(Location);
const onAndroid = () => jest.replaceProperty(Platform, 'OS', 'android');
const log = () => createTestPlatform().log;

const sample: Location.LocationObject = {
  coords: {
    latitude: 48.2,
    longitude: 16.37,
    accuracy: 7,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 1_700_000_000_123,
};

afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('notice and alerts', () => {
  it('shows a notice as a short toast in the middle of the screen on Android', () => {
    onAndroid();
    const toast = jest.spyOn(ToastAndroid, 'showWithGravity').mockImplementation(() => undefined);
    createNotice().showNotice('Location updated.');
    expect(toast).toHaveBeenCalledWith(
      'Location updated.',
      ToastAndroid.SHORT,
      ToastAndroid.CENTER,
    );
  });

  it('shows a notice on iOS in the middle of the screen, letting touches through, for 2 s', () => {
    jest.useFakeTimers();
    try {
      jest.replaceProperty(Platform, 'OS', 'ios');
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
      const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
      render(<NoticeHost />);
      expect(screen.queryByTestId('notice-host')).toBeNull();

      act(() => createNotice().showNotice('Location updated.'));
      act(() => jest.advanceTimersByTime(1000));
      act(() => createNotice().showNotice('Message sent successfully.'));
      expect(screen.getByText('Location updated.')).toBeTruthy();
      expect(screen.getByText('Message sent successfully.')).toBeTruthy();
      const host = screen.getByTestId('notice-host');
      expect(StyleSheet.flatten(host.props.style)).toMatchObject({
        position: 'absolute',
        justifyContent: 'center',
        alignItems: 'center',
        pointerEvents: 'none',
      });
      expect(announce.mock.calls).toEqual([['Location updated.'], ['Message sent successfully.']]);
      expect(alert).not.toHaveBeenCalled();

      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText('Location updated.')).toBeNull();
      expect(screen.getByText('Message sent successfully.')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByTestId('notice-host')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('hands the alert its title, message and buttons in order', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const restart = jest.fn();
    createAlerts().alert('Unexpected error occurred', 'message', [
      { text: 'Restart', onPress: restart },
      { text: 'No way', style: 'cancel' },
    ]);
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Unexpected error occurred', 'message']);
    expect(buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Restart', undefined],
      ['No way', 'cancel'],
    ]);
    buttons?.[0].onPress?.();
    expect(restart).toHaveBeenCalled();
  });
});

describe('location permission', () => {
  it.each([
    ['granted', 'authorized'],
    ['undetermined', 'undetermined'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
  ])('reads %s as %s, when checked and when asked', async (status, expected) => {
    location.getForegroundPermissionsAsync.mockResolvedValue({ status } as never);
    location.requestForegroundPermissionsAsync.mockResolvedValue({ status } as never);
    const permissions = createPermissions(log());
    await expect(permissions.checkLocation()).resolves.toBe(expected);
    await expect(permissions.requestLocation()).resolves.toBe(expected);
  });

  it('opens the security settings by intent on Android and the app page by openSettings', () => {
    onAndroid();
    const intent = jest.spyOn(Linking, 'sendIntent').mockResolvedValue(undefined);
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    const permissions = createPermissions(log());
    permissions.openSecuritySettings();
    permissions.openAppSettings();
    expect(intent).toHaveBeenCalledWith('android.settings.SECURITY_SETTINGS');
    expect(settings).toHaveBeenCalledTimes(1);
  });
});

describe('one-shot position', () => {
  it('asks with no options at all when the caller gives none', async () => {
    location.getCurrentPositionAsync.mockResolvedValue(sample);
    await expect(createOneShotPosition().getCurrentPosition()).resolves.toEqual({
      latitude: 48.2,
      longitude: 16.37,
      accuracy: 7,
      timestamp: 1_700_000_000_123,
    });
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith();
    expect(location.getLastKnownPositionAsync).not.toHaveBeenCalled();
  });

  it('takes a recent enough cached fix, else a high-accuracy one', async () => {
    const options = { enableHighAccuracy: true, timeout: 20000, maximumAge: 10000 };
    location.getLastKnownPositionAsync.mockResolvedValueOnce(sample);
    await createOneShotPosition().getCurrentPosition(options);
    expect(location.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 10000 });
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();

    location.getLastKnownPositionAsync.mockResolvedValueOnce(null);
    location.getCurrentPositionAsync.mockResolvedValue(sample);
    await createOneShotPosition().getCurrentPosition(options);
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
    });
  });

  it('rejects with the platform message, and with a timeout when no fix comes in time', async () => {
    location.getCurrentPositionAsync.mockRejectedValueOnce(new Error('Location services are off'));
    await expect(createOneShotPosition().getCurrentPosition()).rejects.toThrow(
      'Location services are off',
    );

    jest.useFakeTimers();
    try {
      location.getLastKnownPositionAsync.mockResolvedValue(null);
      location.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
      const pending = createOneShotPosition().getCurrentPosition({
        enableHighAccuracy: true,
        timeout: 20000,
        maximumAge: 10000,
      });
      const outcome = expect(pending).rejects.toThrow('Location request timed out');
      await jest.advanceTimersByTimeAsync(20000);
      await outcome;
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('links', () => {
  it.each([
    ['https://example.org/a', true],
    ['HTTP://example.org', true],
    ['mailto:ops@example.org', true],
    ['tel:+441234', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;end', false],
    ['file:///data/data/app', false],
    ['example.org', false],
  ])('%s is opened: %s', (url, opened) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    const platform = createTestPlatform();
    createLinks(platform.log).openExternal(url);
    expect(openURL).toHaveBeenCalledTimes(opened ? 1 : 0);
    expect(platform.record.logs.some((line) => line.level === 'warn')).toBe(!opened);
  });
});

describe('device information', () => {
  it.each([
    [LocalAuthentication.SecurityLevel.NONE, false],
    [LocalAuthentication.SecurityLevel.SECRET, true],
    [LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG, true],
  ])('enrolled level %s means secured: %s', async (level, secured) => {
    jest.mocked(LocalAuthentication.getEnrolledLevelAsync).mockResolvedValue(level);
    await expect(createDeviceInfo().isDeviceSecured()).resolves.toBe(secured);
  });

  it('names the device by its Android id and reports the version name', async () => {
    onAndroid();
    const device = createDeviceInfo();
    await expect(device.getUniqueId()).resolves.toBe('a1b2c3');
    expect(Application.getAndroidId).toHaveBeenCalled();
    expect(device.getVersionName()).toBe('2.3.4');
    expect(device.os).toBe('android');
  });
});

describe('failure hooks', () => {
  it('passes script failures on with their fatal flag, as Errors', () => {
    const install = jest.spyOn(ErrorUtils, 'setGlobalHandler').mockImplementation(() => undefined);
    const handler = jest.fn();
    createFailureHooks(log()).setScriptFailureHandler(handler);
    const global = install.mock.calls[0][0];
    global(new TypeError('boom'), true);
    global('plain text', undefined);
    expect(handler.mock.calls).toEqual([
      [new TypeError('boom'), true],
      [new Error('plain text'), false],
    ]);
  });

  it('installs no native crash handler on Android, where its work could never finish', () => {
    onAndroid();
    createFailureHooks(log()).setNativeFailureHandler(jest.fn());
    expect(ExceptionHandler.setNativeExceptionHandler).not.toHaveBeenCalled();
  });

  it('installs the native crash handler on iOS with both options, and keeps starting when it cannot', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const install = jest.mocked(ExceptionHandler.setNativeExceptionHandler);
    const onCrash = jest.fn();
    const lines = log();
    const warn = jest.spyOn(lines, 'warn');
    createFailureHooks(lines).setNativeFailureHandler(onCrash);
    expect(install).toHaveBeenCalledWith(onCrash, {
      callPreviouslyDefinedHandler: true,
      forceAppToQuit: true,
    });
    (install.mock.calls[0][0] as (text: string) => void)('java.lang.IllegalStateException');
    expect(onCrash).toHaveBeenCalledWith('java.lang.IllegalStateException');

    install.mockRejectedValueOnce(new Error('no activity'));
    createFailureHooks(lines).setNativeFailureHandler(onCrash);
    await Promise.resolve();
    install.mockImplementationOnce(() => {
      throw new Error("TurboModuleRegistry.getEnforcing(...): 'GlobalExceptionHandler' not found");
    });
    expect(() => createFailureHooks(lines).setNativeFailureHandler(onCrash)).not.toThrow();
    await Promise.resolve();
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      'native failure hook failed',
      'native failure hook unavailable',
    ]);
  });
});
