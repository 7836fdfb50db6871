/*
 * Draws the published items view from a state whose fields the tests fill by hand, and checks what
 * appears for given ads and flags. No test starts a load: the view is rendered directly and
 * nothing here calls initState. Presses are checked through the fake navigator and dialogs, which
 * keep the last call they received.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps, type TestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { addressesFor } from '../../service/addresses';
import { _PublishedProductsState } from './state';
import { PublishedProductsView } from './view';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Runs setup before rendering, so plain assignments to the state's fields are enough; a field
 * changed after this returns would need setState to reach the screen.
 */
function drawn(setup: (s: _PublishedProductsState) => void) {
  const deps: TestDeps = createTestDeps(addressesFor('http://site.test/'));
  const state = new _PublishedProductsState(deps);
  setup(state);
  renderWithDeps(<PublishedProductsView state={state} />, deps);
  return { state, deps };
}

it('draws each card with its badge, price, date, excerpt and the two buttons', async () => {
  const approved = { id: 1, name: 'Bicycle', price: '12,500.50', updated_at: '2024-06-01 10:00', description: '<p>Red <b>frame</b></p>', approved: true };
  const { deps } = drawn((s) => {
    // The text 'true' is not the boolean true, so Guitar counts as waiting. With one approved ad
    // and one waiting, getByText finds each badge text once; it throws on a second match.
    s.items = [approved, { id: 2, name: 'Guitar', approved: 'true', description: 'x'.repeat(150) }];
  });
  expect(screen.getByText('Published Items')).toBeOnTheScreen();
  expect(screen.getByText('Approved')).toBeOnTheScreen();
  expect(screen.getByText('Waiting for Review')).toBeOnTheScreen();
  expect(screen.getByText('LKR.12,500.50')).toBeOnTheScreen();
  expect(screen.getByText('2024-06-01 10:00')).toBeOnTheScreen();
  await waitFor(() => expect(screen.getByText('frame')).toBeOnTheScreen());
  // The 150 letters are cut to 100 and followed by three dots.
  expect(screen.getByText('x'.repeat(100) + '...')).toBeOnTheScreen();
  expect(screen.getAllByText('Delete')).toHaveLength(2);

  fireEvent.press(screen.getAllByText('Edit')[0]);
  expect(deps.navigator.last).toEqual({ kind: 'push', page: { name: 'ProductEditPage', params: { record: approved, fullscreenDialog: true } } });
  // The same record opens the same page as "Edit" does, but without fullscreenDialog, since a tap
  // on the card takes the _openEdit path.
  fireEvent.press(screen.getAllByTestId('published.card')[0]);
  expect(deps.navigator.last).toEqual({ kind: 'push', page: { name: 'ProductEditPage', params: { record: approved } } });
  fireEvent.press(screen.getAllByText('Delete')[1]);
  expect(deps.dialogs.last?.title).toBe('Are you sure to Delete this product?');
});

it('draws "Not approved: " and the reason under a refused ad only', () => {
  drawn((s) => {
    s.items = [
      { id: 1, name: 'Blurry', approved: false, state: 'rejected', rejection: { reason: 'poor_pictures', text: 'The pictures are poor.', note: 'Show the engine.' } },
      { id: 2, name: 'Waiting', approved: false, state: 'waiting', rejection: null },
    ];
  });
  expect(screen.getAllByTestId('published.card.notApproved')).toHaveLength(1);
  expect(screen.getByText('Not approved: The pictures are poor. Show the engine.')).toBeOnTheScreen();
  // A refused ad is also unapproved, so its badge reads like that of the ad still waiting; only
  // the extra line tells them apart.
  expect(screen.getAllByText('Waiting for Review')).toHaveLength(2);
});

// The items stay empty in each case, which makes the list draw its empty component. The "empty"
// case sets nothing, because a new state starts with both flags false.
it.each<[string, (s: _PublishedProductsState) => void, string]>([
  ['loading', (s) => (s.isLoading = true), 'published.loading'],
  ['failed', (s) => (s.loadFailed = true), 'published.failed'],
  ['empty', () => undefined, 'published.empty'],
])('with no items shows the %s view', (_label, setup, testID) => {
  drawn(setup);
  expect(screen.getByTestId(testID)).toBeOnTheScreen();
});

it('the empty view invites to post an ad; the failed view offers to try again', () => {
  const { deps } = drawn(() => undefined);
  expect(screen.getByText('No results!')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Post your ad now'));
  expect(deps.navigator.last).toEqual({ kind: 'push', page: { name: 'CreateProductForm' } });
  // Takes the first tree away before a second one is drawn with its own state and deps.
  screen.unmount();

  drawn((s) => (s.loadFailed = true));
  expect(screen.getByText('Could not load your ads.')).toBeOnTheScreen();
  expect(screen.getByText('Try again')).toBeOnTheScreen();
});
