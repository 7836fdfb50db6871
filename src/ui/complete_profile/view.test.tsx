/*
 * Checks that the form follows its state: the district text and the "Done" button change when the
 * state does. The tests change the state by hand and never call initState, so no districts are
 * fetched. Each change is wrapped in `act`, so that React has redrawn before the next check.
 */
import { refusedAddresses } from '../../../test/recording_server';
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import type { Addresses } from '../../service/addresses';
import { _CreateProfileState } from './state';
import { CreateProfileView } from './view';

let addresses: Addresses;
beforeAll(async () => {
  addresses = await refusedAddresses();
});

// The button's narrowing runs on the fake clock, which the queries move on as they wait.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('shows the hint "City" until the districts arrive, then district 1; a choice replaces it (the menu itself is tried in the browser)', async () => {
  const deps = createTestDeps(addresses);
  const state = new _CreateProfileState(deps);
  renderWithDeps(<CreateProfileView state={state} />, deps);
  expect(screen.getByText('Complete Profile')).toBeOnTheScreen();
  for (const label of ['Mobile', 'URL', 'Address']) expect(screen.getAllByText(label).length).toBeGreaterThan(0);
  expect(screen.getByTestId('complete.district.text')).toHaveTextContent('City');
  // Going through setState matters, since assigning `districts` alone would not tell the view to
  // redraw. "Colombo" appears although it is second in the list, because the chosen id starts as
  // '1'.
  act(() => state.setState(() => (state.districts = [{ id: 2, name: 'Gampaha' }, { id: 1, name: 'Colombo' }])));
  expect(screen.getByTestId('complete.district.text')).toHaveTextContent('Colombo');
  act(() => state.chooseDistrict('2'));
  expect(screen.getByTestId('complete.district.text')).toHaveTextContent('Gampaha');
});

it('"Done" turns into a spinner while the details are on their way', async () => {
  const deps = createTestDeps(addresses);
  const state = new _CreateProfileState(deps);
  renderWithDeps(<CreateProfileView state={state} />, deps);
  expect(screen.getByText('Done')).toBeOnTheScreen();
  act(() => state.setState(() => (state.loading = true)));
  // `findByTestId` keeps looking while the button narrows; `getByTestId` would look just once.
  expect(await screen.findByTestId('complete.done.spinner')).toBeOnTheScreen();
  expect(screen.queryByText('Done')).not.toBeOnTheScreen();
});
