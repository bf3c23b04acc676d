import React, { useCallback, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { buildConfig } from '../Platform/buildConfig';
import { isOpenableLink, markdownPage, type MarkdownViewProps } from './markdown';

export type { MarkdownViewProps } from './markdown';

// Tapped links of these schemes must reach the handler below, which hands them on;
// react-native-webview itself opens any address outside this list with the system.
const ORIGINS = ['about:*', 'http://*', 'https://*', 'mailto:*', 'tel:*'];

/**
 * The event's details as a page. Only the page's own document loads in the view: a tapped
 * link is stopped and, when its scheme is allowed, handed on, so the details stay shown.
 */
export function MarkdownView({ markdown, server, onOpenLink }: MarkdownViewProps) {
  const html = useMemo(
    () => markdownPage(markdown, { images: { server, hosts: buildConfig.detailsImageHosts } }),
    [markdown, server],
  );
  const onShouldStart = useCallback(
    (request: WebViewNavigation) => {
      if (request.url.startsWith('about:')) return true;
      if (isOpenableLink(request.url)) onOpenLink(request.url);
      return false;
    },
    [onOpenLink],
  );

  // A page whose renderer Android ended is dead: a new view shows the details again.
  const [generation, setGeneration] = useState(0);
  const renewPage = useCallback(() => setGeneration((value) => value + 1), []);

  return (
    <WebView
      key={generation}
      style={styles.page}
      source={{ html }}
      originWhitelist={ORIGINS}
      onShouldStartLoadWithRequest={onShouldStart}
      onRenderProcessGone={renewPage}
      javaScriptEnabled={false}
      domStorageEnabled={false}
      mixedContentMode="never"
      allowFileAccess={false}
      setSupportMultipleWindows={false}
      accessibilityLabel="Event details"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
});
