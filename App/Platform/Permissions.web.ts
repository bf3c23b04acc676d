import type { Log } from './Log.types';
import type { LocationPermission, Permissions } from './Permissions.types';

export type * from './Permissions.types';

const fromState: Record<PermissionState, LocationPermission> = {
  granted: 'authorized',
  prompt: 'undetermined',
  denied: 'denied',
};

async function queryLocation(): Promise<LocationPermission | undefined> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    return status ? fromState[status.state] : undefined;
  } catch {
    return undefined;
  }
}

/** Asking for a position is what makes a browser ask the user. */
function askByLocating(): Promise<LocationPermission> {
  return new Promise((resolve) => {
    if (!navigator.geolocation) {
      resolve('denied');
      return;
    }
    navigator.geolocation.getCurrentPosition(
      () => resolve('authorized'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'authorized'),
      { maximumAge: Infinity },
    );
  });
}

export function createPermissions(log: Log): Permissions {
  return {
    checkLocation: async () =>
      (await queryLocation()) ?? (navigator.geolocation ? 'undetermined' : 'denied'),
    async requestLocation() {
      const located = await askByLocating();
      return (await queryLocation()) ?? located;
    },
    openSecuritySettings: () => log.info('a browser has no security settings to open'),
    openAppSettings: () =>
      log.info("a browser keeps the page's permissions in its own site settings"),
  };
}
