import { allIconSets } from '../Components/iconSets';

export type LaterScreens = typeof import('./LaterScreens');

// In the browser the Login and Home screens are one file of their own, fetched when the Login
// screen is first wanted (with the icon sets, which the Launch screen has asked for already).
// One file for both: the bundler moves what two later files share into a file that every
// start loads.

export function laterScreensNow(): LaterScreens | undefined {
  return undefined;
}

export function loadLaterScreens(): Promise<LaterScreens> {
  return Promise.all([import('./LaterScreens'), allIconSets()]).then(([screens]) => screens);
}
