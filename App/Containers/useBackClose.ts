import { useEffect, useRef } from 'react';

import type { AppLifecycle } from '../Platform';

/**
 * While `open`, the device's back key runs `close` and goes no further, so an open sheet is
 * closed before the screen's own back rule sees the press.
 */
export function useBackClose(lifecycle: AppLifecycle, open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return undefined;
    return lifecycle.onBackPress(() => {
      closeRef.current();
      return true;
    });
  }, [lifecycle, open]);
}
