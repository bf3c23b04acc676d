import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { Icon, glyphMapOf } from '../Icons';

// The browser build's way: no set at first, all of them once their file has arrived.
jest.mock('../iconSets', () => {
  const sets = {};
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return {
    iconSets: sets,
    isFontLoaded: () => false,
    allIconSets: () => arrived,
    mockArrive: () => {
      Object.assign(sets, jest.requireActual('../iconFontSets').fontIconSets);
      arrive();
    },
  };
});
const { mockArrive } = jest.requireMock('../iconSets') as { mockArrive: () => void };

it('draws an icon once its set has arrived, and nothing before', async () => {
  render(<Icon type="simple-line-icon" name="arrow-right" size={14} color="grey" testID="icon" />);
  expect(screen.queryByTestId('icon')).toBeNull();
  mockArrive();
  const code = glyphMapOf('simple-line-icon')['arrow-right'] as number;
  expect(await screen.findByTestId('icon')).toHaveTextContent(String.fromCodePoint(code));
});
