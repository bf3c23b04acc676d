import React, { createContext, useContext, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors, Metrics } from './Theme';
import { formatTime } from './timeOfDay';

/** Whether the device has lost contact with the server, as the Home screen tells its tabs. */
export interface ContactStatus {
  /** The time of the last contact while contact counts as lost; null while it does not. */
  lostSince(): number | null;
  /** Called after each change of `lostSince`; returns the function that removes the listener. */
  subscribe(listener: () => void): () => void;
}

/** Given by the Home screen; without it the line never shows. */
export const ContactStatusContext = createContext<ContactStatus | null>(null);

const NO_STATUS: ContactStatus = { lostSince: () => null, subscribe: () => () => undefined };

export function noContactText(since: number): string {
  return `No contact since ${formatTime(new Date(since))}`;
}

/**
 * The thin line under a tab header while contact is lost. It takes room of its own, so it
 * never covers a control, and only it draws again when contact is lost or found. Its region
 * stays in place while it is empty, so that screen readers announce the text when it comes.
 */
export function ContactLine() {
  const status = useContext(ContactStatusContext) ?? NO_STATUS;
  const since = useSyncExternalStore(status.subscribe, status.lostSince, status.lostSince);
  return (
    <View role="status" aria-live="polite" testID="contact-line">
      {since === null ? null : (
        <View style={styles.bar}>
          <Text style={styles.text} numberOfLines={1}>
            {noContactText(since)}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: Colors.darkGrey,
    paddingVertical: 2,
    paddingHorizontal: Metrics.baseMargin,
  },
  text: { color: Colors.white, fontSize: Metrics.fontSmall, textAlign: 'center' },
});
