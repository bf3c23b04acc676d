import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { StyleSheet } from 'react-native';

import { ColorPicker, TRIAGE_COLORS, type ColorPickerHandle } from '../ColorPicker';
import { loadIconFonts } from '../Icons';

beforeAll(() => loadIconFonts());

function renderPicker(color?: string) {
  const ref = createRef<ColorPickerHandle>();
  render(<ColorPicker ref={ref} color={color} />);
  return ref;
}

function checkedColors() {
  return TRIAGE_COLORS.filter(
    (name) => screen.getByRole('radio', { name }).props.accessibilityState.checked,
  );
}

describe('ColorPicker', () => {
  it('offers the five colours in order and starts at green', () => {
    const ref = renderPicker();
    expect(screen.getAllByRole('radio').map((b) => b.props.accessibilityLabel)).toEqual([
      'green',
      'yellow',
      'red',
      'white',
      'black',
    ]);
    expect(ref.current?.getColor()).toBe('green');
    expect(checkedColors()).toEqual(['green']);
  });

  it('starts at black with the glyph on black until another is tapped', () => {
    const ref = renderPicker('black');
    expect(screen.getByTestId('heartbeat-black')).toBeOnTheScreen();
    expect(screen.queryByTestId('heartbeat-green')).toBeNull();
    expect(ref.current?.getColor()).toBe('black');
    fireEvent.press(screen.getByRole('radio', { name: 'red' }));
    expect(ref.current?.getColor()).toBe('red');
    expect(checkedColors()).toEqual(['red']);
  });

  it('draws the glyph in black on the white disc, and setColor chooses at once', () => {
    const ref = renderPicker();
    act(() => ref.current?.setColor('white'));
    expect(ref.current?.getColor()).toBe('white');
    const glyph = StyleSheet.flatten(screen.getByTestId('heartbeat-white').props.style);
    expect(glyph.color).toBe('#000000');
  });
});
