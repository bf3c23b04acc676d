import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { loadIconFonts } from '../Icons';
import { PickList, type PickOption } from '../PickList';

beforeAll(() => loadIconFonts());

interface Group {
  group: string;
  hasPass: boolean;
}

const options: PickOption<Group>[] = [
  {
    label: 'Medical Team',
    value: { group: 'med', hasPass: true },
    icon: { type: 'ionicon', name: 'ios-lock' },
  },
  { label: 'Marshals', value: { group: 'marshal', hasPass: false } },
  {
    label: 'Command',
    value: { group: 'cmd', hasPass: true },
    icon: { type: 'ionicon', name: 'ios-lock' },
  },
];

function renderPicker() {
  const onSelect = jest.fn();
  render(
    <PickList
      caption="Choose Group"
      options={options}
      onSelect={onSelect}
      accessibilityLabel="Select a Group"
      searchPlaceholder="Search groups"
    />,
  );
  return onSelect;
}

describe('PickList', () => {
  it('filters by label ignoring case and hands back the chosen option', () => {
    const onSelect = renderPicker();
    fireEvent.press(screen.getByRole('button', { name: 'Select a Group: Choose Group' }));
    expect(screen.getAllByTestId('pick-option-icon')).toHaveLength(2);
    fireEvent.changeText(screen.getByLabelText('Search groups'), 'mA');
    expect(screen.getByText('Marshals')).toBeOnTheScreen();
    expect(screen.queryByText('Medical Team')).toBeNull();
    expect(screen.getByText('Command')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Command'));
    expect(onSelect).toHaveBeenCalledWith(options[2]);
    expect(screen.queryByText('Marshals')).toBeNull();
  });

  it('closes without a choice on Cancel and opens again with an empty search', () => {
    const onSelect = renderPicker();
    fireEvent.press(screen.getByText('Choose Group'));
    fireEvent.changeText(screen.getByLabelText('Search groups'), 'zzz');
    expect(screen.queryByText('Marshals')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByLabelText('Search groups')).toBeNull();
    fireEvent.press(screen.getByText('Choose Group'));
    expect(screen.getByText('Marshals')).toBeOnTheScreen();
    expect(onSelect).not.toHaveBeenCalled();
  });
});
