import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { BACKGROUND_LOCATION_TASK, createBackgroundLocation } from '../BackgroundLocation.native';
import type { BackgroundLocationConfig } from '../BackgroundLocation.types';
import { createTestPlatform } from '../testing';

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  getForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  getCurrentPositionAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(async () => undefined),
  stopLocationUpdatesAsync: jest.fn(async () => undefined),
  hasStartedLocationUpdatesAsync: jest.fn(async () => false),
}));
jest.mock('expo-task-manager', () => ({
  isTaskDefined: jest.fn(() => false),
  defineTask: jest.fn(),
}));

const location = jest.mocked(Location);

// The settings as the Home screen gives them.
const config: BackgroundLocationConfig = {
  desiredAccuracy: 'high',
  distanceFilter: 10,
  foregroundService: true,
  notificationTitle: 'Vantrel',
  notificationText: 'background tracking enabled',
  stopTimeout: 1,
  enableHeadless: true,
  logLevel: 'verbose',
  stopOnTerminate: true,
  startOnBoot: false,
  locationUpdateInterval: 5000,
  preventSuspend: true,
  heartbeatInterval: 60,
  batchSync: false,
  autoSync: false,
};

const at = (latitude: number, timestamp: number): Location.LocationObject => ({
  coords: {
    latitude,
    longitude: 2,
    accuracy: 4,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp,
});

// Defined once, when the module was imported.
const [[taskName, runTask]] = jest.mocked(TaskManager.defineTask).mock.calls;

function setUp() {
  const service = createBackgroundLocation(createTestPlatform().log);
  const onLocation = jest.fn();
  const onHeartbeat = jest.fn();
  service.setCallbacks({ onLocation, onHeartbeat });
  return { service, onLocation, onHeartbeat };
}

afterEach(() => {
  jest.clearAllMocks();
  jest.useRealTimers();
});

describe('background location on the device', () => {
  it('defines its task when the module loads', () => {
    expect(taskName).toBe(BACKGROUND_LOCATION_TASK);
  });

  it('starts location updates with the tracking settings and the ongoing notice', async () => {
    const { service } = setUp();
    await expect(service.configure(config)).resolves.toEqual({ enabled: false });
    await service.start();
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledWith(BACKGROUND_LOCATION_TASK, {
      accuracy: Location.Accuracy.High,
      distanceInterval: 10,
      timeInterval: 5000,
      deferredUpdatesInterval: 0,
      deferredUpdatesDistance: 0,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'Vantrel',
        notificationBody: 'background tracking enabled',
        killServiceOnDestroy: true,
      },
    });
    await service.stop();
  });

  it('reports tracking that is already on, and stops only what runs', async () => {
    const { service } = setUp();
    location.hasStartedLocationUpdatesAsync.mockResolvedValueOnce(true);
    await expect(service.configure(config)).resolves.toEqual({ enabled: true });
    location.hasStartedLocationUpdatesAsync.mockResolvedValueOnce(true);
    await service.stop();
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith(BACKGROUND_LOCATION_TASK);
    await service.stop();
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  it('does not start without the location permission', async () => {
    location.getForegroundPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never);
    location.requestForegroundPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never);
    const { service } = setUp();
    await service.configure(config);
    await expect(service.start()).rejects.toThrow('Location permission not granted');
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('hands the task positions to the callbacks, and a heartbeat with a fresh sample once due', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const { service, onLocation, onHeartbeat } = setUp();
    await service.configure(config);
    await service.start();
    location.getCurrentPositionAsync.mockResolvedValue(at(9, 1_061_500));

    await runTask({ data: { locations: [at(1, 1_000_500)] }, error: null } as never);
    expect(onLocation).toHaveBeenCalledWith({
      latitude: 1,
      longitude: 2,
      accuracy: 4,
      timestamp: 1_000_500,
    });
    expect(onHeartbeat).not.toHaveBeenCalled();

    // The timer is held back (no screen runs); a delivery after 61 s raises the heartbeat.
    jest.setSystemTime(1_061_000);
    await runTask({ data: { locations: [at(2, 1_061_000)] }, error: null } as never);
    await jest.advanceTimersByTimeAsync(0);
    expect(onHeartbeat).toHaveBeenCalledTimes(1);
    expect(onLocation).toHaveBeenLastCalledWith(expect.objectContaining({ latitude: 9 }));
    // The heartbeat listener's request gets that same sample, without a second fix.
    await expect(service.getCurrentPosition()).resolves.toMatchObject({ latitude: 9 });
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    await service.stop();
  });
});
