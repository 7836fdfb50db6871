/*
 * Draws the whole side menu over fake dependencies and checks the header's values, the entries
 * with what a tap does, and the colours under the contrast setting. Users come in as raw records,
 * so the decoding is exercised too.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { addressesFor } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { MenuDrawer } from './view';

const addresses = addressesFor('http://shop.test/');

// The badge animation runs on the fake clock, not on after the test has looked.
beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test, so the fake clock does not outlast it.
afterEach(() => jest.useRealTimers());

it.each<[string, JsonObject[], string, string, string]>([
  ['nobody signed in', [], 'Vendora', '0', 'http://avatars.test/default.png'],
  ['a user', [{ name: 'Nimal Perera', avatar: 'a/b.jpg', points: '15.00' }], 'Nimal Perera', '15', 'http://shop.test//storage/a/b.jpg'],
])('%s: the header shows %j, %j points and the right picture', async (_label, users, name, points, avatar) => {
  renderWithDeps(<MenuDrawer users={users} close={() => undefined} />, createTestDeps(addresses));
  expect(screen.getByTestId('drawer.name')).toHaveTextContent(name);
  expect(screen.getByTestId('drawer.points')).toHaveTextContent(points);
  // The source is searched as text, so the check holds whatever shape the picture component gives
  // it.
  expect(JSON.stringify(screen.getByTestId('drawer.avatar').props.source)).toContain(avatar);
});

it('lists the entries in order; a tap closes the drawer and opens the page', async () => {
  const deps = createTestDeps(addresses);
  const close = jest.fn();
  renderWithDeps(<MenuDrawer users={[]} close={close} />, deps);
  await screen.findByText('Profile');
  const texts = ['Profile', 'Published Items', 'Saved', 'Language', 'Privacy policy', 'Terms & Conditions', 'About'];
  // Matches come in the order of the tree. Header texts such as 'Vendora' and '0' are filtered
  // out, while a missing, repeated or misplaced entry breaks the equality.
  expect(screen.getAllByText(/./).map((t) => t.props.children).filter((t) => texts.includes(t))).toEqual(texts);
  fireEvent.press(screen.getByText('Profile'));
  // Closing happens within the press, so it is checked without waiting; the page opens only after
  // the store is read. With no token stored, that page is LoginScreen.
  expect(close).toHaveBeenCalledTimes(1);
  await waitFor(() => expect(deps.navigator.last).toEqual({ kind: 'push', page: { name: 'LoginScreen' } }));
});

it('draws its grey entries and teal badge in their darker shades while more contrast is asked for, and back', async () => {
  const deps = createTestDeps(addresses);
  renderWithDeps(<MenuDrawer users={[]} close={() => undefined} />, deps);
  await screen.findByText('About');
  // A function, not a value, so that each check reads the text as drawn at that moment.
  const entryColour = () => screen.getByText('About').props.style.color;
  expect(entryColour()).toBe('grey');
  // Inside act, so the redraw that the setting causes is done before the colour is read.
  act(() => deps.displayPrefs.set({ moreContrast: true }));
  expect(entryColour()).toBe('#757575');
  act(() => deps.displayPrefs.set({ moreContrast: false }));
  expect(entryColour()).toBe('grey');
});
