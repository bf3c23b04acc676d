import React from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Colors, Images, Metrics } from '../Components/Theme';

export const CONSENT_TEXT =
  'Vantrel uses your background GPS to give the command center the information they need to appropriately triage a situation.';

export interface ConsentScreenProps {
  onAllow: () => void;
  onDeny: () => void;
}

/** The one-time question about background tracking; it takes the place of the tabs. */
export function ConsentScreen({ onAllow, onDeny }: ConsentScreenProps) {
  const { width } = useWindowDimensions();
  const side = width * 0.4;
  return (
    <View style={styles.screen} testID="consent-screen">
      <Image
        source={Images.consent}
        style={{ width: side, height: side }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        testID="consent-image"
      />
      <Text style={styles.text}>{CONSENT_TEXT}</Text>
      <Pressable
        onPress={onAllow}
        accessibilityRole="button"
        accessibilityLabel="Allow"
        style={styles.button}
      >
        <Text style={[styles.buttonText, styles.allow]}>Allow</Text>
      </Pressable>
      <Pressable
        onPress={onDeny}
        accessibilityRole="button"
        accessibilityLabel="Deny"
        style={styles.button}
      >
        <Text style={[styles.buttonText, styles.deny]}>Deny</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Metrics.panelPadding,
    backgroundColor: Colors.white,
  },
  text: {
    marginVertical: Metrics.section,
    fontSize: Metrics.fontMedium,
    color: Colors.darkGrey,
    textAlign: 'center',
  },
  button: {
    minHeight: Metrics.touchTarget,
    minWidth: Metrics.touchTarget * 2,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Metrics.baseMargin,
  },
  buttonText: { fontSize: 18 },
  allow: { fontWeight: 'bold', color: Colors.plainButton },
  deny: { fontWeight: 'normal', color: Colors.grey },
});
