import React, { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icons';
import { Colors, Metrics, colorButtonSize } from './Theme';
import { triageName } from './triageNames';

/** The triage colours, in the order of the row; CSS colour names. */
export const TRIAGE_COLORS = ['green', 'yellow', 'red', 'white', 'black'] as const;

export const DEFAULT_TRIAGE = 'green';

export interface ColorPickerHandle {
  getColor(): string;
  setColor(name: string): void;
}

export interface ColorPickerProps {
  /** The colour to start with. A name outside the row is kept until another is chosen. */
  color?: string;
}

// Extends each small button's touch area to the minimum target without moving the layout.
const slop = Math.max(0, (Metrics.touchTarget - colorButtonSize) / 2);

/** The row of triage colour buttons; the chosen one carries a heartbeat. */
export const ColorPicker = forwardRef<ColorPickerHandle, ColorPickerProps>(function ColorPicker(
  { color },
  ref,
) {
  const [chosen, setChosen] = useState(() =>
    typeof color === 'string' && color !== '' ? color : DEFAULT_TRIAGE,
  );
  // getColor right after setColor must see the new colour, before any render.
  const current = useRef(chosen);
  const choose = (name: string) => {
    current.current = name;
    setChosen(name);
  };
  useImperativeHandle(ref, () => ({ getColor: () => current.current, setColor: choose }), []);

  return (
    <View style={styles.picker}>
      <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel="Triage colour">
        {TRIAGE_COLORS.map((name) => {
          const checked = name === chosen;
          // Chosen shows by a ring and the glyph as well as by the colour.
          return (
            <View
              key={name}
              style={[styles.ring, checked && styles.ringChosen]}
              testID={`ring-${name}`}
            >
              <Pressable
                onPress={() => choose(name)}
                accessibilityRole="radio"
                accessibilityLabel={triageName(name)}
                aria-checked={checked}
                hitSlop={slop}
                style={[styles.button, { backgroundColor: name }, name === 'white' && styles.white]}
              >
                {checked ? (
                  <Icon
                    type="font-awesome"
                    name="heartbeat"
                    size={Math.round(colorButtonSize * 0.55)}
                    color={name === 'white' ? Colors.black : Colors.white}
                    testID={`heartbeat-${name}`}
                  />
                ) : null}
              </Pressable>
            </View>
          );
        })}
      </View>
      {/* The chosen button says this already to screen readers. */}
      <Text
        style={styles.chosen}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        testID="triage-chosen"
      >
        {triageName(chosen)}
      </Text>
    </View>
  );
});

const RING_GAP = 3;
const RING = colorButtonSize + 2 * (RING_GAP + 2);

const styles = StyleSheet.create({
  picker: { paddingVertical: Metrics.baseMargin, alignItems: 'center' },
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
  },
  ring: {
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    borderWidth: 2,
    borderColor: 'transparent',
    marginHorizontal: 7,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringChosen: { borderColor: Colors.darkGrey },
  chosen: { marginTop: 4, fontSize: 14, color: Colors.darkGrey },
  button: {
    width: colorButtonSize,
    height: colorButtonSize,
    borderRadius: colorButtonSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: Colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  white: { borderWidth: StyleSheet.hairlineWidth, borderColor: Colors.grey },
});
