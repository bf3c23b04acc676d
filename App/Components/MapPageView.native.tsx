import React, { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { buildConfig } from '../Platform/buildConfig';
import { mapPageHtml } from './Map/mapPage';
import { useMapBridge } from './Map/useMapBridge';
import type { MapPageViewProps } from './MapBridge';

export type { MapPageViewProps, MarkerPosition } from './MapBridge';

/** The packaged page's address: the page is loaded from the app as this base. */
export const MAP_PAGE_BASE_URL = 'file:///android_asset/';

/**
 * The web view may show the packaged page and nothing else. Every other address is
 * refused here; addresses outside the origin list never load in the view either.
 */
export function isMapPageLoad(request: Pick<WebViewNavigation, 'url'>): boolean {
  return request.url === MAP_PAGE_BASE_URL || request.url === 'about:blank';
}

/** The event map: the packaged page, driven by the bridge's call texts. */
export function MapPageView(props: MapPageViewProps) {
  const webView = useRef<WebView>(null);
  const html = useMemo(() => mapPageHtml(buildConfig.mapTileUrl ?? ''), []);
  // The trailing `true;` keeps Android from reading the call's result as a page to show.
  const send = useCallback((call: string) => {
    webView.current?.injectJavaScript(`${call} true;`);
  }, []);
  const pageLoaded = useMapBridge(props, send);
  // When Android ends the page's renderer (to reclaim memory, or on a crash) the view is
  // dead: a new one loads the page again and its load calls carry the current values.
  const [generation, setGeneration] = useState(0);
  const renewPage = useCallback(() => setGeneration((value) => value + 1), []);

  return (
    <WebView
      key={generation}
      ref={webView}
      style={styles.map}
      source={{ html, baseUrl: MAP_PAGE_BASE_URL }}
      originWhitelist={['file://*']}
      onShouldStartLoadWithRequest={isMapPageLoad}
      onLoad={pageLoaded}
      onRenderProcessGone={renewPage}
      javaScriptEnabled
      domStorageEnabled
      geolocationEnabled
      mixedContentMode="never"
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      setSupportMultipleWindows={false}
      accessibilityLabel="Event map"
    />
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
});
