import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Colors, Metrics } from './Theme';
import { TIME_PLACEHOLDER, formatTime } from './timeOfDay';

/** The closed picker: the time as "HH:mm", or the placeholder, tappable to pick. */
export function TimePickerField({
  date,
  onPress,
  accessibilityLabel,
  testID,
}: {
  date?: Date;
  onPress: () => void;
  accessibilityLabel?: string;
  testID?: string;
}) {
  const text = formatTime(date);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ? `${accessibilityLabel}: ${text}` : text}
      style={styles.field}
      testID={testID}
    >
      <Text style={[styles.text, text === TIME_PLACEHOLDER && styles.placeholder]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: Metrics.touchTarget,
    minWidth: 100,
    justifyContent: 'center',
    paddingHorizontal: Metrics.baseMargin,
    backgroundColor: Colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.lightGrey,
    borderRadius: Metrics.cornerRadius,
  },
  text: { fontSize: Metrics.fontMedium, color: Colors.black },
  placeholder: { color: Colors.grey },
});
