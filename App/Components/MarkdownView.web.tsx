import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { buildConfig } from '../Platform/buildConfig';
import { markdownPage, type MarkdownViewProps } from './markdown';

export type { MarkdownViewProps } from './markdown';

/**
 * The event's details as a page, in a frame that can run nothing. `onOpenLink` is not
 * called here: the frame is sandboxed without scripts or the app's origin, so the page
 * cannot reach the app by design. Its links open in a new tab instead (base target _blank,
 * popups allowed to leave the sandbox), and the details stay.
 */
export function MarkdownView({ markdown, server }: MarkdownViewProps) {
  const html = useMemo(
    () =>
      markdownPage(markdown, {
        linksOpenOutside: true,
        images: { server, hosts: buildConfig.detailsImageHosts },
      }),
    [markdown, server],
  );
  return (
    <View style={styles.container}>
      {React.createElement('iframe', {
        title: 'Event details',
        srcDoc: html,
        sandbox: 'allow-popups allow-popups-to-escape-sandbox',
        referrerPolicy: 'no-referrer',
        style: { border: 0, width: '100%', height: '100%', flex: 1, backgroundColor: '#ffffff' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
});
