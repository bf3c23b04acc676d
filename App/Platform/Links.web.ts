import type { Links } from './Links.types';
import type { Log } from './Log.types';
import { isExternalAddress, schemeOf } from './shared/linkRule';

export type * from './Links.types';

export function createLinks(log: Log): Links {
  return {
    openExternal(url) {
      if (!isExternalAddress(url)) {
        log.warn('refused to open an address of this kind', schemeOf(url) ?? 'no scheme');
        return;
      }
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
