/*
 * Draws the home screen from a state object and checks what is on screen and which state methods a
 * press reaches. Most tests go through `drawn`, which sets fields on a state that is never started
 * and then renders `HomeView`, so each case begins from a known picture. Methods are often
 * replaced by spies after drawing, which works because the view looks them up on the state at
 * press time. One test renders `MyHomePage` instead, to cover the started screen when requests
 * fail.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { refusedAddresses } from '../../../test/recording_server';
import { createTestDeps, type TestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { addressesFor } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { cardFields, cardItem } from '../../widgets/ad_card/fields';
import { _MyHomePageState, CONNECTION_FAILED, CONNECTION_FAILED_HINT } from './state';
import { HomeView, MyHomePage } from './view';

/**
 * The `.test` ending is reserved for testing, so a request that slipped out would find no public
 * host.
 */
const site = 'http://site.test/';

// Animations would otherwise run on real timers after each test's assertions.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * `extra` is spread last, so it wins over the defaults: `ad(2, { name: 'Scooter' })` keeps the
 * price and date of every other ad but changes its name. Tests that count equal texts on two cards
 * rely on this.
 */
function ad(id: number, extra: JsonObject = {}): JsonObject {
  return {
    id,
    name: `Tuk tuk ${id}`,
    price: '1,250,000',
    description: '<p>Well kept, <b>one owner</b></p>',
    thumnail: `storage/p/${id}.jpg`,
    views: 42,
    updated_at: '2024-06-01 10:00',
    city: { id: 3, name: 'Galle' },
    ...extra,
  };
}

/** A home screen state set up as a test needs it, drawn without starting it. */
function drawn(setup: (s: _MyHomePageState) => void, deps: TestDeps = createTestDeps(addressesFor(site))) {
  // State and view must share the same `deps`; otherwise a page pushed by the state would not show
  // up in the navigator that the test inspects. `setup` runs before the first render, so plain
  // field writes are enough and no change has to be announced.
  const state = new _MyHomePageState(deps);
  setup(state);
  renderWithDeps(<HomeView state={state} />, deps);
  return { state, deps };
}

it('draws a card with its texts, picture label and footer, and opens the ad on a tap', async () => {
  // Kept in a variable because the last check expects this record in the parameters of the pushed
  // page.
  const record = ad(1);
  const { deps } = drawn((s) => {
    s.items = [cardItem(record, '1', s.url), cardItem(ad(2, { name: 'Scooter', description: 'x'.repeat(150) }), '2', s.url)];
  });
  // Drawn for the eye; a screen reader hears each card as one sentence instead.
  const hidden = { includeHiddenElements: true };
  expect(screen.getByText('Tuk tuk 1', hidden)).toBeOnTheScreen();
  // Two matches, one per card: the second ad overrides only name and description, so price, date
  // and view count are the same on both.
  expect(screen.getAllByText('LKR.1,250,000', hidden)).toHaveLength(2);
  expect(screen.getAllByText('2024-06-01 10:00', hidden)).toHaveLength(2);
  expect(screen.getAllByText('42', hidden)).toHaveLength(2);
  expect(screen.getAllByTestId('home.card.open')[0].props.accessibilityLabel).toBe(cardFields(record, deps.addresses.siteUrl).spoken);
  // The spoken sentence is written out here as name, price, city and date, which pins its order;
  // the check above only compares it with what `cardFields` returns.
  expect(screen.getByRole('button', { name: 'Tuk tuk 1, LKR.1,250,000, Galle, 2024-06-01 10:00' })).toBeOnTheScreen();
  expect(screen.getByText('Please wait...')).toBeOnTheScreen();
  // An exact match on 'one owner' succeeds only if the bold part is a text of its own, apart from
  // 'Well kept, '. The wait allows the description to arrive after the first draw.
  await waitFor(() => expect(screen.getByText('one owner', hidden)).toBeOnTheScreen());
  // The 150 letters of the second description are cut to 100, followed by three dots.
  expect(screen.getByText('x'.repeat(100) + '...', hidden)).toBeOnTheScreen();

  fireEvent.press(screen.getAllByTestId('home.card.open')[0]);
  expect(deps.navigator.last).toEqual({ kind: 'push', page: { name: 'DetailPage', params: { record } } });
});

it('shows the loading view while the first request is out, without a footer', () => {
  // Loading with no items selects the loading view. The footer needs at least one item, so the two
  // never appear together.
  drawn((s) => {
    s.isLoading = true;
  });
  expect(screen.getByTestId('home.loading')).toBeOnTheScreen();
  expect(screen.queryByText('Please wait...')).toBeNull();
  expect(screen.queryByText('No results!')).toBeNull();
});

it('shows "No results!" when nothing was found; "Go to HomePage" starts the feed again', () => {
  // An untouched state has no items, no request out and no failure, which is the one combination
  // that leads to 'No results!'.
  const { state } = drawn(() => undefined);
  const goHome = jest.spyOn(state, '_goHome').mockImplementation(() => undefined);
  expect(screen.getByText('No results!')).toBeOnTheScreen();
  expect(screen.queryByText('Please wait...')).toBeNull();
  fireEvent.press(screen.getByText('Go to HomePage'));
  expect(goHome).toHaveBeenCalled();
});

it('labels every symbol-only control', () => {
  drawn((s) => {
    s.items = [cardItem(ad(1), '1', s.url)];
  });
  for (const label of ['Menu', 'Filter', 'Account', 'Search', 'Scroll to top']) expect(screen.getByLabelText(label)).toBeOnTheScreen();
  expect(screen.getByPlaceholderText('Search')).toBeOnTheScreen();
  expect(screen.getByText('Post Ad')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Home')).toBeNull();
});

it('with a filter: the home button instead of the menu, and the filter cards with their close buttons', () => {
  const { state } = drawn((s) => {
    // `activeFilter` alone swaps the menu for the home button, while the two names alone decide
    // which filter cards appear. All three are set here to see both effects together.
    s.activeFilter = 'city_id=3';
    s.placeName = 'Kandy';
    s.categoryName = 'Vehicles';
  });
  const removeCity = jest.spyOn(state, '_removeCity').mockResolvedValue();
  const removeCategory = jest.spyOn(state, '_removeCategory').mockResolvedValue();
  // Resolved promises are needed because the view hands the result of these methods on as a task.
  // The mock also keeps the home button from requesting a list.
  const more = jest.spyOn(state, '_getMoreData').mockResolvedValue();
  expect(screen.queryByLabelText('Menu')).toBeNull();
  expect(screen.getByText('Kandy')).toBeOnTheScreen();
  expect(screen.getByText('Vehicles')).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('Remove place filter'));
  fireEvent.press(screen.getByLabelText('Remove category filter'));
  fireEvent.press(screen.getByLabelText('Home'));
  expect(removeCity).toHaveBeenCalled();
  expect(removeCategory).toHaveBeenCalled();
  expect(more).toHaveBeenCalled();
});

it('a card whose name is absent takes no place in the filter row', () => {
  drawn((s) => {
    s.categoryName = 'Vehicles';
  });
  expect(screen.getByLabelText('Remove category filter')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Remove place filter')).toBeNull();
});

it('while restricted there is neither the menu nor the post-an-ad bar', () => {
  drawn((s) => {
    s.restricted = true;
    s.items = [cardItem(ad(1), '1', s.url)];
  });
  expect(screen.queryByLabelText('Menu')).toBeNull();
  expect(screen.queryByText('Post Ad')).toBeNull();
  expect(screen.getByLabelText('Filter')).toBeOnTheScreen();
});

it('searches with the typed text from the button and with the submitted text from the keyboard', () => {
  const { state } = drawn(() => undefined);
  const search = jest.spyOn(state, '_search').mockResolvedValue();
  // Typing is stored in the state, where the search button reads it. The submit event brings its
  // own text, so 'blue van' is searched although the state still holds 'red car'.
  fireEvent.changeText(screen.getByPlaceholderText('Search'), 'red car');
  fireEvent.press(screen.getByLabelText('Search'));
  fireEvent(screen.getByPlaceholderText('Search'), 'submitEditing', { nativeEvent: { text: 'blue van' } });
  expect(search.mock.calls).toEqual([['red car'], ['blue van']]);
});

it('the menu button opens the drawer', async () => {
  drawn(() => undefined);
  expect(screen.queryByTestId('home.drawer')).toBeNull();
  fireEvent.press(screen.getByLabelText('Menu'));
  // The panel is there right after the press, before its contents have loaded.
  expect(screen.getByTestId('home.drawer')).toBeOnTheScreen();
  // Its contents come with their code, fetched on the first opening.
  await act(async () => jest.runAllTimersAsync());
  expect(await screen.findByTestId('drawer')).toBeOnTheScreen();
});

it('the started screen survives a service it cannot reach', async () => {
  const deps = createTestDeps(await refusedAddresses());
  renderWithDeps(<MyHomePage />, deps);
  expect(screen.getByText('Vendora')).toBeOnTheScreen();
  // The renderer's fetch answers nothing real, so which failure it was is left to the logic tests.
  await waitFor(() => expect(screen.getByTestId('home.failed')).toBeOnTheScreen());
  expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  expect(screen.queryByText('No results!')).toBeNull();
  // Exactly one back-key handler is registered, even though the first request failed.
  expect(deps.lifecycle.back.size).toBe(1);
});

// The last column tells whether the spinner is expected. A null address means nothing follows, but
// a request still out keeps the spinner. With a filter active, `filterAddress` decides and the
// untouched `feedAddress` no longer counts.
it.each<[string, (s: _MyHomePageState) => void, boolean]>([
  ['a next page to come', () => undefined, true],
  ['the last page of the feed', (s) => (s.feedAddress = null), false],
  ['the last page, with a request out', (s) => ((s.feedAddress = null), (s.isLoading = true)), true],
  ['one result of a filter', (s) => ((s.activeFilter = 'category_id=7'), (s.filterAddress = null)), false],
])('below the cards, with %s, the spinner shows or not', (_label, setup, spins) => {
  drawn((s) => {
    s.items = [cardItem(ad(1), '1', s.url)];
    setup(s);
  });
  expect(screen.queryByText('Please wait...') !== null).toBe(spins);
  expect(screen.queryByLabelText('Loading more') !== null).toBe(spins);
});

it('a list request that failed with nothing shown says so; "Try again" asks again', () => {
  // `failure` carries its own retry function, so the button has to end up calling exactly this
  // one, once.
  const retry = jest.fn(() => Promise.resolve());
  drawn((s) => {
    s.failure = { title: CONNECTION_FAILED, hint: CONNECTION_FAILED_HINT, retry };
  });
  expect(screen.getByText(CONNECTION_FAILED)).toBeOnTheScreen();
  expect(screen.queryByText('No results!')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(retry).toHaveBeenCalledTimes(1);
});
