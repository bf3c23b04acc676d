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

const NAMES: Record<string, string> = {
  green: 'Minor (green)',
  yellow: 'Delayed (yellow)',
  red: 'Immediate (red)',
  white: 'White',
  black: 'Expectant or dead (black)',
};
const radio = (color: string) => screen.getByRole('radio', { name: NAMES[color] });

function checkedColors() {
  return TRIAGE_COLORS.filter((name) => radio(name).props.accessibilityState.checked);
}

/** The ring around each button is drawn only around the chosen one. */
const ringed = () =>
  TRIAGE_COLORS.filter((name) => {
    const ring = StyleSheet.flatten(screen.getByTestId(`ring-${name}`).props.style);
    return ring.borderColor !== 'transparent';
  });

describe('ColorPicker', () => {
  it('offers the five colours in order, named by their categories, and starts at green', () => {
    const ref = renderPicker();
    expect(screen.getAllByRole('radio').map((b) => b.props.accessibilityLabel)).toEqual([
      'Minor (green)',
      'Delayed (yellow)',
      'Immediate (red)',
      'White',
      'Expectant or dead (black)',
    ]);
    expect(ref.current?.getColor()).toBe('green');
    expect(checkedColors()).toEqual(['green']);
  });

  it('shows the chosen colour by a ring and its name too, not by colour alone', () => {
    renderPicker('yellow');
    expect(ringed()).toEqual(['yellow']);
    expect(screen.getByTestId('triage-chosen', { includeHiddenElements: true })).toHaveTextContent(
      'Delayed (yellow)',
    );
    fireEvent.press(radio('white'));
    expect(ringed()).toEqual(['white']);
    expect(screen.getByTestId('triage-chosen', { includeHiddenElements: true })).toHaveTextContent(
      'White',
    );
  });

  it('starts at black with the glyph on black until another is tapped', () => {
    const ref = renderPicker('black');
    expect(screen.getByTestId('heartbeat-black')).toBeOnTheScreen();
    expect(screen.queryByTestId('heartbeat-green')).toBeNull();
    expect(ref.current?.getColor()).toBe('black');
    fireEvent.press(radio('red'));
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
