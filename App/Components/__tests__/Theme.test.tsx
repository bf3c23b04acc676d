import type { Dimensions, ScaledSize } from 'react-native';

import { isTallScreen } from '../Theme';

function windowOf(width: number, height: number): ScaledSize {
  return { width, height, scale: 1, fontScale: 1 };
}

describe('tallScreen', () => {
  it.each([
    [1000, 1600, false],
    [1000, 1601, true],
    [1600, 1000, false],
    [0, 800, false],
  ])('a %i wide, %i high window is tall: %s', (width, height, tall) => {
    expect(isTallScreen(width, height)).toBe(tall);
  });

  it('is taken from the window once, at start', () => {
    jest.isolateModules(() => {
      // A fresh module registry: spy on the Dimensions the fresh Theme will read.
      const { Dimensions: dims }: { Dimensions: typeof Dimensions } = require('react-native');
      const get = jest.spyOn(dims, 'get').mockReturnValue(windowOf(1600, 900));
      const theme: typeof import('../Theme') = require('../Theme');
      expect(theme.tallScreen).toBe(false);
      // Turning to portrait afterwards changes nothing.
      get.mockReturnValue(windowOf(900, 1600));
      expect(require('../Theme').tallScreen).toBe(false);
      expect(get).toHaveBeenCalledTimes(1);
    });
  });
});
