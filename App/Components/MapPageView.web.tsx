import React, { useCallback, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { buildConfig } from '../Platform/buildConfig';
import { mapPageHtml } from './Map/mapPage';
import { useMapBridge } from './Map/useMapBridge';
import type { MapPageViewProps } from './MapBridge';

export type { MapPageViewProps, MarkerPosition } from './MapBridge';

/**
 * The event map in the browser build: the packaged page in a sandboxed frame. Without
 * allow-same-origin the page has an opaque origin and cannot reach the app; calls go in as
 * messages, which the page reads as one of its three calls and never evaluates.
 */
export function MapPageView(props: MapPageViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const html = useMemo(() => mapPageHtml(buildConfig.mapTileUrl ?? ''), []);
  // The sandboxed page's origin is opaque, so no target origin but "*" can reach it; the
  // messages carry only what the page is shown anyway.
  const send = useCallback((call: string) => {
    frame.current?.contentWindow?.postMessage({ call }, '*');
  }, []);
  const pageLoaded = useMapBridge(props, send);

  return (
    <View style={styles.container}>
      {React.createElement('iframe', {
        ref: frame,
        title: 'Event map',
        srcDoc: html,
        sandbox: 'allow-scripts',
        referrerPolicy: 'no-referrer',
        onLoad: pageLoaded,
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
});
