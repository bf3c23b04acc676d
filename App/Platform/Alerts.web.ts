import type { Alerts } from './Alerts.types';
import { createDialogs } from './web/dialog';

export type * from './Alerts.types';

/** react-native-web's Alert shows nothing, so the browser build draws its own dialog. */
export function createAlerts(): Alerts {
  return createDialogs();
}
