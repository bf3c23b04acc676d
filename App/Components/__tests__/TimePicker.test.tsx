import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { loadIconFonts } from '../Icons';
import { TimePicker } from '../TimePicker';
import { TimePicker as WebTimePicker } from '../TimePicker.web';

beforeAll(() => loadIconFonts());

const date = new Date(2024, 0, 2, 9, 5);

describe('TimePicker', () => {
  it('shows the placeholder without a date', () => {
    render(<TimePicker onConfirm={jest.fn()} />);
    expect(screen.getByText('select date')).toBeOnTheScreen();
  });

  it('confirms the picked time and cancels without one', () => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    render(<TimePicker date={date} onConfirm={onConfirm} onCancel={onCancel} />);
    fireEvent.press(screen.getByText('09:05'));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('09:05'));
    const picked = new Date(2024, 0, 2, 8, 15);
    fireEvent(screen.getByTestId('time-picker-spinner'), 'valueChange', {}, picked);
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    expect(onConfirm).toHaveBeenCalledWith(picked);
  });

  it('in the browser takes the typed time on the shown day', () => {
    const onConfirm = jest.fn();
    render(<WebTimePicker date={date} onConfirm={onConfirm} />);
    fireEvent.press(screen.getByText('09:05'));
    const input = screen.UNSAFE_getByType('input' as unknown as React.ComponentType);
    fireEvent(input, 'change', { target: { value: '07:45' } });
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    expect(onConfirm).toHaveBeenCalledWith(new Date(2024, 0, 2, 7, 45));
  });
});
