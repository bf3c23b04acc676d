import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { ActionButton } from '../ActionButton';
import { loadIconFonts } from '../Icons';
import { TabHeader } from '../TabHeader';

beforeAll(() => loadIconFonts());

describe('ActionButton', () => {
  it.each([
    ['primary', '#03a9f4'],
    ['destructive', '#e71d36'],
  ] as const)('a %s button is %s with its icon before the title', (kind, color) => {
    render(
      <ActionButton
        kind={kind}
        title="Go"
        icon={{ type: 'simple-line-icon', name: 'login' }}
        onPress={jest.fn()}
      />,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    const style = StyleSheet.flatten(button.props.style);
    expect(style).toMatchObject({ backgroundColor: color, borderRadius: 5, minHeight: 44 });
    expect(button).toHaveTextContent(/.Go$/);
  });

  it('a plain button shows no icon, and a disabled one ignores presses', () => {
    const onPress = jest.fn();
    render(
      <ActionButton
        kind="plain"
        title="Back"
        icon={{ type: 'simple-line-icon', name: 'login' }}
        onPress={onPress}
        disabled
      />,
    );
    const button = screen.getByRole('button', { name: 'Back' });
    expect(button).toHaveTextContent('Back', { exact: true });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('TabHeader', () => {
  it('is a header with the title and the optional second line', () => {
    render(<TabHeader title="Spring Fair" subtitle="Medic 7" />);
    expect(screen.getByRole('header', { name: 'Spring Fair, Medic 7' })).toBeOnTheScreen();
    expect(screen.getByText('Medic 7')).toBeOnTheScreen();
  });
});
