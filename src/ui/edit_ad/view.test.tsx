/*
 * Draws the edit page from a state the test holds and checks what the seller sees: field texts,
 * drop-down captions, the condition buttons, messages and picture tiles. In each test the state is
 * built on fake dependencies, its four list loaders are stubbed, initState runs, and only then is
 * the view rendered. Lists a test needs are put straight into the state before the first drawing;
 * later changes come from fired events and are read back from the screen, the state or the fake
 * dialogs.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps, type TestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { addressesFor } from '../../service/addresses';
import { Condition, _ProductEditPageState } from './state';
import { ProductEditView } from './view';

// No test here advances the clock, so nothing that waits on a timer runs between a press and the
// checks after it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The price carries commas and the ids are numbers, while the fields and drop-downs work with
 * text. Condition 0 is the one the page shows as "Used".
 */
const ad = {
  id: 31,
  name: 'Mountain bike',
  price: '1,250,000',
  description: 'Barely used',
  contacts: '0771234567',
  thumnail: 'storage/products/31.jpg',
  condition: 0,
  new: false,
  city: { id: 12, name: 'Kandy', district_id: 4 },
  category: { id: 2, name: 'Vehicles', sub_category_id: 9 },
};

/** The page after opening, with the lists as given (no requests are started). */
function drawn(
  lists: (s: _ProductEditPageState) => void = () => undefined,
  fullscreenDialog = false,
  deps: TestDeps = createTestDeps(addressesFor('http://site.test/')),
) {
  const state = new _ProductEditPageState(deps, ad);
  // Fill as opening does, without its requests.
  jest.spyOn(state, '_getDistrictData').mockResolvedValue();
  jest.spyOn(state, '_getCityData').mockResolvedValue();
  jest.spyOn(state, '_getCategoryData').mockResolvedValue();
  jest.spyOn(state, '_getSubCategoryData').mockResolvedValue();
  // The stubs have to be in place by now, as opening would otherwise call the real loaders.
  state.initState();
  // Runs before the first drawing, so plain assignment is enough and no change notice is needed.
  lists(state);
  renderWithDeps(<ProductEditView state={state} fullscreenDialog={fullscreenDialog} />, deps);
  return { state, deps };
}

it('shows the ad in the fields, commas removed, and the ad\'s own condition', () => {
  const deps = createTestDeps(addressesFor('http://site.test/'));
  // The run's edit unit says New while the ad says 0, so "Used" can only end up checked if the
  // state takes the condition from the ad.
  deps.run.editUnit.itemCondition = Condition._new;
  drawn(undefined, false, deps);
  expect(screen.getByText('Edit Product')).toBeOnTheScreen();
  expect(screen.getByTestId('edit.name').props.value).toBe('Mountain bike');
  expect(screen.getByTestId('edit.price').props.value).toBe('1250000');
  expect(screen.getByTestId('edit.contacts').props.value).toBe('0771234567');
  expect(screen.getByLabelText('Back')).toBeOnTheScreen();
  // Nothing loaded yet: hints, and "Please wait..." for the dependent lists.
  expect(screen.getByTestId('edit.district.value').props.children).toBe('District');
  expect(screen.getByTestId('edit.city.value').props.children).toBe('Please wait...');
  expect(screen.getByTestId('edit.category.value').props.children).toBe('Category');
  expect(screen.getByTestId('edit.subcategory.value').props.children).toBe('Please wait...');
  expect(screen.getByTestId('edit.condition_used').props.accessibilityState).toMatchObject({ checked: true });
});

it('shows the chosen entries once their lists have arrived; typing a price drops its commas', () => {
  const { state } = drawn((s) => {
    s.districtList = [{ value: '4', name: 'Kandy' }];
    // The ad's city id 12 finds the entry '12', and the caption is the list's name, Peradeniya,
    // not the Kandy of the record.
    s.cityList = [{ value: '12', name: 'Peradeniya' }];
    s.categoryList = [{ value: '2', name: 'Vehicles' }];
  });
  expect(screen.getByTestId('edit.district.value').props.children).toBe('Kandy');
  expect(screen.getByTestId('edit.city.value').props.children).toBe('Peradeniya');
  expect(screen.getByTestId('edit.category.value').props.children).toBe('Vehicles');
  fireEvent.changeText(screen.getByTestId('edit.price'), '2,000');
  expect(screen.getByTestId('edit.price').props.value).toBe('2000');
  expect(state.record.price).toBe('2000');
  fireEvent.press(screen.getByText('New'));
  expect(state.itemCondition).toBe(Condition._new);
});

it('"Update" with an empty name shows the message under the field and the summary dialog', () => {
  const { deps } = drawn();
  fireEvent.changeText(screen.getByTestId('edit.name'), '');
  expect(screen.queryByText('Please enter the name')).toBeNull();
  // Nothing is awaited after the press, so the messages and the dialog have to appear before
  // _onUpdate first waits.
  fireEvent.press(screen.getByText('Update'));
  expect(screen.getByText('Please enter the name')).toBeOnTheScreen();
  expect(deps.dialogs.last?.title).toBe('There was a problem');
});

it('as a full-screen dialog it closes with a cross; "Cancel" asks first', () => {
  const { deps } = drawn(undefined, true);
  expect(screen.getByLabelText('Close')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Cancel'));
  expect(deps.dialogs.last?.title).toBe('Are you sure want to cancel?');
});

it('shows the ad\'s pictures as tiles under the header, the first as the cover, with a way to add more', () => {
  const deps: TestDeps = createTestDeps(addressesFor('http://site.test/'));
  const state = new _ProductEditPageState(deps, { ...ad, images: ['products/31-b.jpg'] });
  for (const loader of ['_getDistrictData', '_getCityData', '_getCategoryData', '_getSubCategoryData'] as const)
    jest.spyOn(state, loader).mockResolvedValue();
  state.initState();
  renderWithDeps(<ProductEditView state={state} />, deps);
  // The test renderer measures nothing, so the width a device would report is sent by hand before
  // the tiles are looked up.
  fireEvent(screen.getByLabelText('Pictures of the ad'), 'layout', { nativeEvent: { layout: { width: 380, height: 200 } } });
  expect(screen.getAllByTestId('edit.tiles.tile').map((t) => t.props.accessibilityLabel)).toEqual(['Picture 1 of 2, cover', 'Picture 2 of 2']);
  expect(screen.getAllByTestId('edit.tiles.tile.done')).toHaveLength(2);
  expect(screen.getByText('Add pictures')).toBeOnTheScreen();
  expect(state.pictures.tiles.map((t) => t.uri)).toEqual(['http://site.test/storage/products/31.jpg', 'http://site.test/storage/products/31-b.jpg']);
});
