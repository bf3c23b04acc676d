import React, { forwardRef } from 'react';
import { StyleSheet, TextInput, type StyleProp, type TextStyle } from 'react-native';

import { Colors, Metrics } from './Theme';

export interface TextFieldProps {
  value: string;
  placeholder?: string;
  multiline?: boolean;
  numberOfLines?: number;
  secureTextEntry?: boolean;
  /** Applied after the field's own look, so it wins. */
  style?: StyleProp<TextStyle>;
  onChangeText: (text: string) => void;
  /** Enter (the keyboard's return key) in a one-line field. */
  onSubmitEditing?: () => void;
  accessibilityLabel?: string;
  testID?: string;
}

/** A text entry that always shows its caller's value and keeps no text of its own. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  {
    value,
    placeholder,
    multiline = false,
    numberOfLines,
    secureTextEntry = false,
    style,
    onChangeText,
    onSubmitEditing,
    accessibilityLabel,
    testID,
  },
  ref,
) {
  return (
    <TextInput
      ref={ref}
      value={value}
      placeholder={placeholder}
      placeholderTextColor={Colors.textGrey}
      multiline={multiline}
      numberOfLines={numberOfLines}
      secureTextEntry={secureTextEntry}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmitEditing ? () => onSubmitEditing() : undefined}
      autoCapitalize="none"
      autoCorrect={!secureTextEntry}
      underlineColorAndroid="transparent"
      accessibilityLabel={accessibilityLabel ?? placeholder}
      testID={testID}
      style={[styles.field, multiline ? styles.multiLine : styles.singleLine, style]}
    />
  );
});

const styles = StyleSheet.create({
  field: {
    marginTop: Metrics.baseMargin,
    padding: Metrics.baseMargin,
    backgroundColor: Colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.lightGrey,
    borderRadius: Metrics.cornerRadius,
    color: Colors.black,
  },
  singleLine: { height: Metrics.fieldHeight, paddingVertical: 0 },
  multiLine: { textAlignVertical: 'top' },
});
