import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import SimpleLineIcons from '@expo/vector-icons/SimpleLineIcons';

import type { IconSet, IconType } from './Icons';

export { isLoaded } from 'expo-font';

/** The icon sets, as the browser build loads them after its first paint (iconSets.web.ts). */
export const laterIconSets: Partial<Record<IconType, IconSet>> = {
  ionicon: Ionicons as unknown as IconSet,
  'simple-line-icon': SimpleLineIcons as unknown as IconSet,
  material: MaterialIcons as unknown as IconSet,
  'font-awesome': FontAwesome as unknown as IconSet,
};
