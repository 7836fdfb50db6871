/*
 * Renders the sheet against an address that refuses connections, so what it draws comes from lists
 * placed beforehand in the run values. `beforeEach` makes new run values for each test, which
 * keeps one test's lists out of the next. `openSheet` hands back the `onClose` spy after the
 * opening requests have settled, and the tests then press tiles, tabs or the backdrop and check
 * the string or null the spy received.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { refusedAddresses } from '../../../test/recording_server';
import { createTestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { RunValues } from '../../deps/run_values';
import { FilterBottomSheet } from './view';

let run: RunValues;
beforeEach(() => {
  run = new RunValues();
  // What an earlier opening left: this opening shows it at once.
  run.filterSheet.categoryList = [
    { id: 7, name: 'Vehicles', iconurl: 'storage/icons/v.png' },
    { id: 8, name: 'Property', iconurl: 'storage/icons/p.png' },
    { id: 9, name: 'Jobs' },
  ];
  run.filterSheet.districtList = [{ id: 3, name: 'Kandy' }];
});

/** Opens the sheet; its refresh finds no service, so the earlier lists are what stays. */
async function openSheet() {
  const onClose = jest.fn();
  const deps = createTestDeps(await refusedAddresses(), { run });
  renderWithDeps(<FilterBottomSheet onClose={onClose} />, deps);
  // Waits for both opening requests to settle. Without it, a check that the earlier tiles stay
  // could pass before the refresh had failed.
  await waitFor(() => expect(deps.http.settled).toBe(2));
  return onClose;
}

it('opens on the category tab and closes with the tapped category', async () => {
  const onClose = await openSheet();
  expect(screen.getByText('Category')).toBeOnTheScreen();
  expect(screen.getByText('Places')).toBeOnTheScreen();
  expect(screen.getAllByTestId('filter.category')).toHaveLength(3);
  // `queryByText` gives null when nothing matches, where `getByText` would throw, so absence can
  // be checked.
  expect(screen.queryByText('Kandy')).toBeNull();
  fireEvent.press(screen.getByText('Property'));
  expect(onClose).toHaveBeenCalledWith('category_id=8');
});

it('the places tab shows the districts; a tile closes with "city_id=" and its id', async () => {
  const onClose = await openSheet();
  fireEvent.press(screen.getByTestId('filter.tab.places'));
  expect(screen.queryByText('Vehicles')).toBeNull();
  // `getByTestId` throws on more than one match, so this relies on `beforeEach` listing a single
  // district.
  fireEvent.press(screen.getByTestId('filter.place'));
  expect(onClose).toHaveBeenCalledWith('city_id=3');
});

it('a tap beside the sheet dismisses it without a value', async () => {
  const onClose = await openSheet();
  fireEvent.press(screen.getByTestId('filter.backdrop'));
  expect(onClose).toHaveBeenCalledWith(null);
});

it.each([
  ['category', 'The categories could not be loaded. Check your connection and try again.'],
  ['places', 'The places could not be loaded. Check your connection and try again.'],
])('a first opening without a service says so on the %s tab and offers "Try again"', async (tab, message) => {
  // Replaces the filled lists from `beforeEach`; with those in place the tiles would stay and no
  // message would appear.
  run = new RunValues();
  const deps = createTestDeps(await refusedAddresses(), { run });
  renderWithDeps(<FilterBottomSheet onClose={jest.fn()} />, deps);
  await waitFor(() => expect(deps.http.settled).toBe(2));
  fireEvent.press(screen.getByTestId(`filter.tab.${tab}`));
  expect(screen.getByText(message)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  // The count going from 2 to 3 shows that the press sent a request and that it has settled before
  // the message is looked for again.
  await waitFor(() => expect(deps.http.settled).toBe(3));
  expect(screen.getByText(message)).toBeOnTheScreen();
});

it('tiles from an earlier opening stay when the refresh fails', async () => {
  await openSheet();
  expect(screen.queryByText('Try again')).toBeNull();
  expect(screen.getAllByTestId('filter.category')).toHaveLength(3);
});
