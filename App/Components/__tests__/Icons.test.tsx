import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { homeTabs } from '../../Containers/HomeTabs';
import { ICON_MAP, iconRef, type IconType } from '../iconMap';
import { Icon, glyphMapOf } from '../Icons';

const sets = Object.keys(ICON_MAP) as IconType[];

describe('icon names', () => {
  it('give every glyph of the map, by the names the screens use, and no other', () => {
    for (const type of sets) {
      expect(Object.keys(glyphMapOf(type)).sort()).toEqual(Object.keys(ICON_MAP[type]).sort());
    }
    // Spot checks against the library's own glyph maps (retired Ionicons names included).
    expect(glyphMapOf('ionicon')['ios-home']).toBe(
      require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json')
        .home,
    );
    expect(glyphMapOf('ionicon')['ios-pin']).toBe(
      require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json')
        .location,
    );
  });

  it("know the Home screen's tab icons, and nothing the map does not hold", () => {
    const tabs = homeTabs({ toolID: 'medicalTriageTool', settings: { locations: ['Tent'] } });
    expect(tabs.map((tab) => iconRef(tab.tabIconType ?? 'ionicon', tab.tabIcon!))).toEqual(
      tabs.map((tab) => ({ type: 'ionicon', name: tab.tabIcon })),
    );
    expect(iconRef('ionicon', 'home')).toBeUndefined();
    expect(iconRef('material', 'toString')).toBeUndefined();
  });

  it('draws the glyph in the set of the app’s own font', async () => {
    render(<Icon type="ionicon" name="ios-home" size={20} color="red" testID="icon" />);
    const code = glyphMapOf('ionicon')['ios-home'] as number;
    // The font loads on a later turn; the wait is bounded by the test's time limit, not a second.
    const icon = await screen.findByTestId('icon', {}, { timeout: 20_000 });
    expect(icon).toHaveTextContent(String.fromCodePoint(code));
    expect(icon).toHaveStyle({ fontFamily: 'vantrel-ionicons' });
  });
});
