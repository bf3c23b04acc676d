export type LaterScreens = typeof import('./LaterScreens');

// On the phone the Login and Home screens are part of the one bundle: their code runs when
// they are first wanted, at once.

export function laterScreensNow(): LaterScreens | undefined {
  return require('./LaterScreens') as LaterScreens;
}

export function loadLaterScreens(): Promise<LaterScreens> {
  return new Promise((resolve) => resolve(require('./LaterScreens') as LaterScreens));
}
