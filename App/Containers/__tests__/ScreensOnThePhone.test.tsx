import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { loadIconFonts } from '../../Components/Icons';
import { createStore } from '../../Core/Store';
import { StoreProvider } from '../../Core/StoreContext';
import { createTestPlatform } from '../../Platform/testing';
import { PellixTypes } from '../../State/PellixSlice';
import { LoginTexts } from '../EntryTexts';
import { SCREENS } from '../Screens';

beforeAll(() => loadIconFonts());

it('draws a later screen in its first render on the phone, where its code is in the bundle', () => {
  const store = createStore(createTestPlatform(), { persist: false, workflows: [] });
  store.dispatch(PellixTypes.selectEvent({ eventID: 'ev-1', eventName: 'Harbour Run' }));
  const { LoginScreen } = SCREENS;
  render(
    <StoreProvider store={store}>
      <LoginScreen navigation={{ navigate: jest.fn(), goBack: jest.fn() }} />
    </StoreProvider>,
  );
  expect(screen.getByRole('button', { name: LoginTexts.login })).toBeTruthy();
});
