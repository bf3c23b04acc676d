import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { loadIconFonts } from '../../Components/Icons';
import { createStore } from '../../Core/Store';
import { StoreProvider } from '../../Core/StoreContext';
import { createTestPlatform } from '../../Platform/testing';
import { PellixTypes } from '../../State/PellixSlice';
import { LoginTexts } from '../EntryTexts';
import { SCREENS } from '../Screens';

// The browser's way: the later screens' code is fetched, and the first fetch fails (offline).
jest.mock('../loadLaterScreens', () => {
  let fetches = 0;
  return {
    laterScreensNow: () => undefined,
    loadLaterScreens: () =>
      (fetches += 1) === 1
        ? Promise.reject(new Error('offline'))
        : Promise.resolve(jest.requireActual('../LaterScreens')),
  };
});

beforeAll(() => loadIconFonts());

it('draws a later screen once its code is there, and offers another try when it is not', async () => {
  const store = createStore(createTestPlatform(), { persist: false, workflows: [] });
  store.dispatch(PellixTypes.selectEvent({ eventID: 'ev-1', eventName: 'Harbour Run' }));
  const { LoginScreen } = SCREENS;
  render(
    <StoreProvider store={store}>
      <LoginScreen navigation={{ navigate: jest.fn(), goBack: jest.fn() }} />
    </StoreProvider>,
  );
  // Nothing but a busy mark while the code is on its way.
  expect(screen.toJSON()).toMatchObject({ children: [{ type: 'ActivityIndicator' }] });
  expect(
    await screen.findByText('This screen could not be loaded. Check the connection.'),
  ).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
  expect(await screen.findByRole('button', { name: LoginTexts.login })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
});
