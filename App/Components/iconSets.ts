import type { IconType } from './iconMap';
import { fontIconSets } from './iconFontSets';
import type { IconSet } from './Icons';

// On the phone every set is there from the start (the browser build loads them later:
// iconSets.web.ts).
export const iconSets: Partial<Record<IconType, IconSet>> = fontIconSets;

export { isLoaded as isFontLoaded } from 'expo-font';

/** Settles once every set is in `iconSets`. */
export const allIconSets = (): Promise<void> => Promise.resolve();
