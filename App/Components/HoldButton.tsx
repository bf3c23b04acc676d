import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { LeadingMark } from './ActionButton';
import type { IconRef } from './Icons';
import { Colors, Metrics } from './Theme';

export interface HoldButtonProps {
  title: string;
  /** The line under the title while it is not held ("Press and hold for 2 seconds"). */
  hint: string;
  /** The line while it is held. */
  holdingHint: string;
  holdMs: number;
  /** Called once the button has been held for `holdMs`; a shorter press does nothing. */
  onHeld: () => void;
  icon?: IconRef;
  /** The held action is under way: a busy mark, and holding does nothing. */
  busy?: boolean;
  accessibilityHint?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A button that acts only when held down (finger, mouse, Enter or Space held on a keyboard, or
 * a screen reader's double tap and hold), with its progress filling the button; letting go
 * early cancels. Nothing fires by accident:
 * a tap, a brush in a pocket or a press slid off the button does nothing.
 */
export function HoldButton({
  title,
  hint,
  holdingHint,
  holdMs,
  onHeld,
  icon,
  busy = false,
  accessibilityHint,
  style,
  testID,
}: HoldButtonProps) {
  const progress = useRef(new Animated.Value(0)).current;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [holding, setHolding] = useState(false);
  const held = useRef(onHeld);
  held.current = onHeld;

  const stop = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    progress.stopAnimation();
    progress.setValue(0);
    setHolding(false);
  };
  // A button taken away while held never fires.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  const pressIn = () => {
    if (busy || timer.current !== undefined) return;
    setHolding(true);
    Animated.timing(progress, {
      toValue: 1,
      duration: holdMs,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
    // The timer decides, not the animation: a frame dropped or a drawing left out never fires
    // the action early or late.
    timer.current = setTimeout(() => {
      timer.current = undefined;
      stop();
      held.current();
    }, holdMs);
  };

  const width = progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <Pressable
      onPressIn={pressIn}
      onPressOut={() => {
        if (timer.current !== undefined) stop();
      }}
      accessibilityRole="button"
      // Named by what it shows, so the name holds the visible words.
      accessibilityLabel={`${title}, ${holding ? holdingHint : hint}`}
      accessibilityHint={accessibilityHint}
      // A screen reader's own hold (double tap and hold) asks for this; it cannot come by
      // accident any more than a held finger can.
      accessibilityActions={[{ name: 'longpress', label: title }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'longpress' && !busy) held.current();
      }}
      aria-busy={busy}
      testID={testID}
      style={[styles.button, style]}
    >
      <Animated.View style={[styles.fill, { width }]} testID={testID && `${testID}-progress`} />
      <View style={styles.content}>
        <LeadingMark busy={busy} icon={icon} size={22} />
        {/* One text of two lines, so its words read as the button's name does. */}
        <Text style={styles.title}>
          {title}
          {'\n'}
          <Text style={styles.hint}>{holding ? holdingHint : hint}</Text>
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 56,
    borderRadius: Metrics.cornerRadius,
    backgroundColor: Colors.emergency,
    overflow: 'hidden',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: Colors.black,
  },
  fill: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: Colors.black,
    opacity: 0.45,
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  title: { color: Colors.white, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  hint: { fontSize: 13, fontWeight: 'normal' },
});
