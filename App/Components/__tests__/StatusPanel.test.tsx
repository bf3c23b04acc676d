import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { loadIconFonts } from '../Icons';
import { StatusPanel } from '../StatusPanel';

beforeAll(() => loadIconFonts());

describe('StatusPanel', () => {
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('showIcon %s shows the check: %s', (showIcon, shown) => {
    render(<StatusPanel text="No Active reports." showIcon={showIcon} />);
    expect(screen.queryByTestId('status-panel-icon') !== null).toBe(shown);
    expect(screen.getByText('No Active reports.')).toBeOnTheScreen();
  });

  it('shows no button unless given one', () => {
    render(<StatusPanel text="Nothing here" />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('runs the button action and shows content under the text', () => {
    const onPress = jest.fn();
    render(
      <StatusPanel
        text="No Triage reports for this location."
        showIcon={false}
        button={{ text: 'New Medical Report', onPress }}
      >
        <Text>Swipe left to get started.</Text>
      </StatusPanel>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'New Medical Report' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Swipe left to get started.')).toBeOnTheScreen();
  });
});
