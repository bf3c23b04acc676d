/** The platform's answer about the location permission. */
export type LocationPermission = 'authorized' | 'undetermined' | 'denied';

export interface Permissions {
  checkLocation(): Promise<LocationPermission>;
  requestLocation(): Promise<LocationPermission>;
  /** Opens the system page where a screen lock with PIN or fingerprint is set up. */
  openSecuritySettings(): void;
  /** Opens this app's page in the system settings. */
  openAppSettings(): void;
}
