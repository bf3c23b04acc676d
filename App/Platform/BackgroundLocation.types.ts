import type { PositionFix } from './Position.types';

export interface BackgroundLocationConfig {
  desiredAccuracy: 'high';
  distanceFilter: number;
  foregroundService: boolean;
  notificationTitle: string;
  notificationText: string;
  stopTimeout: number;
  enableHeadless: boolean;
  logLevel: 'verbose';
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  locationUpdateInterval: number;
  preventSuspend: boolean;
  heartbeatInterval: number;
  batchSync: boolean;
  autoSync: boolean;
}

export interface BackgroundLocationCallbacks {
  onLocation(fix: PositionFix): void;
  onHeartbeat(): void;
  onMotionChange?(moving: boolean): void;
  onActivityChange?(activity: string): void;
  onProviderChange?(provider: unknown): void;
}

/** Background position tracking while an event is joined. */
export interface BackgroundLocation {
  setCallbacks(callbacks: BackgroundLocationCallbacks): void;
  removeAllCallbacks(): void;
  /** Applies the settings; resolves with whether tracking is already on. */
  configure(config: BackgroundLocationConfig): Promise<{ enabled: boolean }>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** One fresh sample (kept in the service's own store), for the heartbeat event. */
  getCurrentPosition(): Promise<PositionFix>;
}
