import React from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Icon, type IconRef } from './Icons';
import { Colors, Metrics } from './Theme';

export type ActionKind = 'primary' | 'destructive' | 'plain';

export interface ActionButtonProps {
  title: string;
  onPress: () => void;
  /** primary (blue) and destructive (red) carry an icon; plain is the platform's own button. */
  kind?: ActionKind;
  icon?: IconRef;
  disabled?: boolean;
  /** The press is being carried out: a busy mark in place of the icon, no further presses. */
  busy?: boolean;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const platformButtonColor = Platform.select({
  ios: '#007AFF',
  web: Colors.plainButtonWeb,
  default: Colors.plainButton,
});

const kindColors: Record<ActionKind, string> = {
  primary: Colors.primary,
  destructive: Colors.destructive,
  plain: platformButtonColor,
};

/** What stands before a button's title: a busy mark while it is busy, else its icon if any. */
export function LeadingMark({ busy, icon, size }: { busy: boolean; icon?: IconRef; size: number }) {
  if (busy) return <ActivityIndicator size="small" color={Colors.white} style={styles.icon} />;
  if (!icon) return null;
  return <Icon {...icon} size={size} color={Colors.white} style={styles.icon} />;
}

/** A raised button with its icon before the title. */
export function ActionButton({
  title,
  onPress,
  kind = 'primary',
  icon,
  disabled = false,
  busy = false,
  accessibilityLabel,
  style,
  testID,
}: ActionButtonProps) {
  const showIcon = kind !== 'plain' && icon !== undefined;
  return (
    <Pressable
      // A busy button keeps the focus (a disabled one would drop it) and ignores presses.
      onPress={() => {
        if (!busy) onPress();
      }}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      aria-disabled={disabled}
      aria-busy={busy}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: disabled ? Colors.disabled : kindColors[kind] },
        pressed && !disabled && !busy ? styles.pressed : null,
        style,
      ]}
    >
      <View style={styles.content}>
        <LeadingMark busy={busy} icon={showIcon ? icon : undefined} size={18} />
        <Text style={[styles.title, kind === 'plain' && styles.plainTitle]}>{title}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: Metrics.touchTarget,
    minWidth: Metrics.touchTarget,
    borderRadius: Metrics.cornerRadius,
    paddingHorizontal: 16,
    justifyContent: 'center',
    elevation: 2,
    shadowColor: Colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.8 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginRight: Metrics.baseMargin },
  title: { color: Colors.white, fontSize: 16, fontWeight: '500' },
  // The platform's own button: capitals on Android, as written elsewhere.
  plainTitle: { textTransform: Platform.OS === 'android' ? 'uppercase' : 'none' },
});
