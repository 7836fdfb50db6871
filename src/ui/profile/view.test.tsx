/*
 * Draws ProfileView over a real _ProfileState with fake dependencies, then checks what is on the
 * screen and which navigator and dialog calls the presses lead to. The tests put the state into
 * one situation before the drawing: no record, a failed record, published ads or edit mode. Later
 * changes go through setState inside act, so that the view has redrawn before the next check. The
 * tests use ProfileView and not Profile, because only then is the state they prepared the one on
 * the screen.
 */
import { refusedAddresses } from '../../../test/recording_server';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps, type TestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import type { Addresses } from '../../service/addresses';
import { fillPersonalDetails } from '../../utils/personal_details';
import { _ProfileState } from './state';
import { ProfileView } from './view';

let addresses: Addresses;
beforeAll(async () => {
  addresses = await refusedAddresses();
});

/**
 * The setup runs before the first drawing, so it may assign fields directly without setState.
 * State and view get the same deps, which is why a test can read the calls of both from one place.
 * The default deps are made at call time, after beforeAll has filled in the addresses; a constant
 * at module level would still see undefined.
 */
function drawn(setup: (s: _ProfileState) => void = () => undefined, deps: TestDeps = createTestDeps(addresses)) {
  const state = new _ProfileState(deps);
  setup(state);
  renderWithDeps(<ProfileView state={state} />, deps);
  return { state, deps };
}

it('before the record: every row and the name card say "sync in progress..."; no published section', async () => {
  drawn();
  // Six rows (User Name, Name, E-mail, Phone, URL, Address) and the user name on the name card
  // make seven.
  expect(screen.getAllByText('sync in progress...')).toHaveLength(7);
  // Nothing to edit yet.
  expect(screen.queryByText('Edit')).toBeNull();
  expect(screen.queryByText('Try again')).toBeNull();
  expect(screen.queryByText('Published Details')).toBeNull();
  expect(screen.queryByText('MANAGE')).toBeNull();
  // The strip stays mounted without items, so it is found here with no height instead of being
  // absent.
  expect(screen.getByTestId('profile.strip')).toHaveStyle({ height: 0 });
  expect(screen.getByLabelText('Profile picture')).toBeOnTheScreen();
});

it('a record that failed to load: "Try again" asks again; once it has come, Edit is offered', async () => {
  const { state } = drawn((s) => (s.recordFailed = true));
  expect(await screen.findByText('Could not load the profile.')).toBeOnTheScreen();
  // The spy sits on this one state and does nothing, so no real request starts. It works because
  // the button looks the method up at the time of the press.
  const retry = jest.spyOn(state, 'retryRecord').mockImplementation(() => undefined);
  fireEvent.press(screen.getByText('Try again'));
  expect(retry).toHaveBeenCalled();
  // Only the list and the failure flag change here. Edit appears because hasRecord follows from
  // the filled list, without being set by hand.
  act(() =>
    state.setState(() => {
      fillPersonalDetails(state.personalDetailsList, { name: 'Nimal', email: 'n@x.lk', username: 'n@x.lk' });
      state.recordFailed = false;
    }),
  );
  expect(screen.queryByText('Try again')).toBeNull();
  expect(screen.getByText('Edit')).toBeOnTheScreen();
});

it('the published strip: header, MANAGE to the published items, cards with views, name, price and date', async () => {
  const { deps } = drawn((s) => {
    s.publishedItems = [{ id: 3, name: 'Bicycle', price: '12,000', views: 8, updated_at: '2024-05-02', thumnail: 'storage/p/3.jpg' }];
  });
  expect(screen.getByText('Published Details')).toBeOnTheScreen();
  expect(screen.getByTestId('profile.strip')).toHaveStyle({ height: 229 });
  for (const t of ['Bicycle', '12,000', '8', '2024-05-02']) expect(screen.getByText(t)).toBeOnTheScreen();
  // A press on a card must lead to no navigation: the call list below holds just the push from
  // MANAGE.
  fireEvent.press(screen.getByTestId('profile.strip.card'));
  fireEvent.press(screen.getByText('MANAGE'));
  expect(deps.navigator.calls).toEqual([{ kind: 'push', page: { name: 'PublishedProducts' } }]);
});

it('Edit shows the five fields with their keyboards, helper texts and the phone counter; Cancel goes back', async () => {
  const known = createTestDeps(addresses);
  // The record is put into the shared run object before the state is made, so the state finds it
  // there from the start.
  fillPersonalDetails(known.run.personalDetailsList, { name: 'Nimal', email: 'n@x.lk', username: 'n@x.lk', phone: '771234567', url: null, address: 'Kandy', avatar: 'a.jpg' });
  const { state } = drawn((s) => s.cancel(), known);
  fireEvent.press(screen.getByText('Edit'));
  expect(screen.queryByText('Edit')).toBeNull();
  expect(screen.getByTestId('profile.email').props.keyboardType).toBe('email-address');
  expect(screen.getByTestId('profile.phone').props.keyboardType).toBe('phone-pad');
  expect(screen.getByTestId('profile.phone').props.maxLength).toBe(13);
  expect(screen.getByTestId('profile.url').props.keyboardType).toBe('url');
  expect(screen.getByTestId('profile.address').props.multiline).toBe(true);
  // The phone 771234567 has 9 characters and the limit is 13, hence 9/13.
  expect(screen.getByTestId('profile.phone.counter')).toHaveTextContent('9/13');
  expect(screen.getByText('Please avoid entering 0 or +94 on starting')).toBeOnTheScreen();
  expect(screen.getByText('Format:- https://www.example.com')).toBeOnTheScreen();
  expect(screen.getByLabelText('Change picture')).toBeOnTheScreen();
  // Typing reaches the controller but not the record, so after Cancel the row still reads Nimal.
  fireEvent.changeText(screen.getByTestId('profile.name'), 'Changed');
  fireEvent.press(screen.getByText('Cancel'));
  expect(state.editing).toBe(false);
  expect(screen.getByTestId('profile.row.name')).toHaveTextContent('Nimal');
  expect(screen.getByTestId('profile.row.url')).toHaveTextContent('');
});

it('Update with a bad phone shows its message under the field; the busy layer shows while sending', async () => {
  const known = createTestDeps(addresses);
  fillPersonalDetails(known.run.personalDetailsList, { name: 'Nimal', email: 'n@x.lk', username: 'n@x.lk', phone: '771234567', url: null, address: 'Kandy', avatar: 'a.jpg' });
  const { state, deps } = drawn((s) => s.edit(), known);
  fireEvent.changeText(screen.getByTestId('profile.phone'), '12345');
  fireEvent.press(screen.getByText('Update'));
  // The press starts update() without waiting for it, so the message has to be waited for. The
  // snack bar check relies on that wait.
  await waitFor(() => expect(screen.getByTestId('profile.phone.error')).toHaveTextContent('Please input a valid Phone number'));
  expect(deps.dialogs.snacks).toEqual(['Please fill required fields']);
  // The flag is set by hand, which tests the overlay apart from any real sending.
  act(() => state.setState(() => (state.busy = true)));
  expect(screen.getByTestId('profile.busy')).toBeOnTheScreen();
});

it('the controls: Back to a new home screen alone, Logout asks first', async () => {
  const { deps } = drawn();
  fireEvent.press(screen.getByLabelText('Back'));
  fireEvent.press(screen.getByLabelText('Logout'));
  await waitFor(() => expect(deps.dialogs.last?.title).toBe('Are you sure want to logout now?'));
  // Back is the sole entry: while the logout question is open, nothing has moved.
  expect(deps.navigator.calls).toEqual([{ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage' } }]);
});

it('the account controls: two open their pages, "Sign out everywhere" asks first', async () => {
  const { deps } = drawn();
  fireEvent.press(screen.getByText('Change password'));
  fireEvent.press(screen.getByText('Delete my account'));
  fireEvent.press(screen.getByText('Sign out everywhere'));
  await waitFor(() => expect(deps.dialogs.last?.title).toBe('Sign out on every device?'));
  // The two pages appear in the order of the presses, and "Sign out everywhere" adds no entry
  // while its question is unanswered.
  expect(deps.navigator.calls).toEqual([
    { kind: 'push', page: { name: 'ChangePassword' } },
    { kind: 'push', page: { name: 'DeleteAccount' } },
  ]);
  expect(screen.getByText('My data')).toBeOnTheScreen();
});
