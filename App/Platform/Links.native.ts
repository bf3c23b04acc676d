import { Linking } from 'react-native';
import type { Links } from './Links.types';
import type { Log } from './Log.types';
import { errorText } from './shared/errors';
import { isExternalAddress, schemeOf } from './shared/linkRule';

export type * from './Links.types';

export function createLinks(log: Log): Links {
  return {
    openExternal(url) {
      if (!isExternalAddress(url)) {
        log.warn('refused to open an address of this kind', schemeOf(url) ?? 'no scheme');
        return;
      }
      Linking.openURL(url).catch((error: unknown) =>
        log.warn('could not open the address', errorText(error)),
      );
    },
  };
}
