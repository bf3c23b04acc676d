import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import SimpleLineIcons from '@expo/vector-icons/SimpleLineIcons';

import type { IconSet, IconType } from './Icons';

// Each set is imported by its own path so a build ships only the fonts it uses. On the phone
// every set is there from the start (the browser build loads some later: iconSets.web.ts).
export const iconSets: Partial<Record<IconType, IconSet>> = {
  ionicon: Ionicons as unknown as IconSet,
  'simple-line-icon': SimpleLineIcons as unknown as IconSet,
  material: MaterialIcons as unknown as IconSet,
  'font-awesome': FontAwesome as unknown as IconSet,
};

export { isLoaded as isFontLoaded } from 'expo-font';

/** Settles once every set is in `iconSets`. */
export const allIconSets = (): Promise<void> => Promise.resolve();
