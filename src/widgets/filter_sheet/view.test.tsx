import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { addressesFor } from '../../service/addresses';
import { filterShared, resetFilterShared } from './state';
import { FilterBottomSheet } from './view';

beforeEach(() => {
  resetFilterShared();
  // What an earlier opening left: this opening shows it at once.
  filterShared.categoryList = [
    { id: 7, name: 'Vehicles', iconurl: 'storage/icons/v.png' },
    { id: 8, name: 'Property', iconurl: 'storage/icons/p.png' },
    { id: 9, name: 'Jobs' },
  ];
  filterShared.districtList = [{ id: 3, name: 'Kandy' }];
});

function openSheet() {
  const onClose = jest.fn();
  renderWithDeps(<FilterBottomSheet onClose={onClose} />, createTestDeps(addressesFor('http://site.test/')));
  return onClose;
}

it('opens on the category tab and closes with the tapped category', () => {
  const onClose = openSheet();
  expect(screen.getByText('Category')).toBeTruthy();
  expect(screen.getByText('Places')).toBeTruthy();
  expect(screen.getAllByTestId('filter.category')).toHaveLength(3);
  expect(screen.queryByText('Kandy')).toBeNull();
  fireEvent.press(screen.getByText('Property'));
  expect(onClose).toHaveBeenCalledWith('category_id=8');
});

it('the places tab shows the districts; a tile closes with "city_id=" and its id', () => {
  const onClose = openSheet();
  fireEvent.press(screen.getByTestId('filter.tab.places'));
  expect(screen.queryByText('Vehicles')).toBeNull();
  fireEvent.press(screen.getByTestId('filter.place'));
  expect(onClose).toHaveBeenCalledWith('city_id=3');
});

it('a tap beside the sheet dismisses it without a value', () => {
  const onClose = openSheet();
  fireEvent.press(screen.getByTestId('filter.backdrop'));
  expect(onClose).toHaveBeenCalledWith(null);
});
