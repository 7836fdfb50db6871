import { screen } from '@testing-library/react-native';
import React from 'react';
import { refusedAddresses } from '../test/recording_server';
import { createTestDeps } from './platform/testing/fakes';
import { renderWithDeps } from './platform/testing/render';
import { BuilderPage } from './app_root';

// The home screen's animations would otherwise run on after the test has looked.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('the first screen is the home screen, started: it loads the feed and copes with no connection', async () => {
  const deps = createTestDeps(await refusedAddresses(), { stored: { url: 'https://somewhere.example/' } });
  renderWithDeps(<BuilderPage />, deps);
  expect(screen.getByText('Vendora')).toBeOnTheScreen();
  expect(screen.getByTestId('home.loading')).toBeOnTheScreen();
  // No connection is not an empty feed: the screen says the request failed and offers to
  // ask again (which failure the renderer's fetch makes of it is left to the logic tests).
  expect(await screen.findByTestId('home.failed')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  expect(screen.queryByText('No results!')).not.toBeOnTheScreen();
  expect(screen.queryByTestId('home.loading')).not.toBeOnTheScreen();
});
