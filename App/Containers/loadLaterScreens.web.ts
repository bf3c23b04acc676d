import { allIconSets } from '../Components/iconSets';

export type LaterScreens = typeof import('./LaterScreens');

// In the browser the Login and Home screens are a file of their own, fetched with the icon
// sets while the Launch screen shows.

export const FETCH_AHEAD = true;

export function laterScreensNow(): LaterScreens | undefined {
  return undefined;
}

export function loadLaterScreens(): Promise<LaterScreens> {
  return Promise.all([import('./LaterScreens'), allIconSets()]).then(([screens]) => screens);
}
