import { useCallback, useEffect, useRef, useState } from 'react';

import { MapBridge, type MapPageViewProps } from '../MapBridge';

/**
 * Ties the bridge to a view: every render hands the bridge the values it was given (the
 * map tab renders on every change of the event state), and the returned handler is for
 * the page's load event, which always comes after the first render has been committed.
 */
export function useMapBridge(props: MapPageViewProps, send: (call: string) => void): () => void {
  const { overlay, marker, event, onLoad } = props;
  const [bridge] = useState(() => new MapBridge(send));
  const onLoadRef = useRef(onLoad);

  useEffect(() => {
    onLoadRef.current = onLoad;
    bridge.update({ overlay, marker, event });
  });

  return useCallback(() => {
    bridge.pageLoaded();
    onLoadRef.current?.();
  }, [bridge]);
}
