/*
 * Renders the registration page against test dependencies and drives it the way a user would, by
 * typing, pressing and submitting. What the page did is then read from two places: the rendered
 * elements, and the dialogs and navigator calls that the dependencies recorded. The addresses are
 * fetched once for the whole run, while each test builds its own dependencies, so records start
 * empty.
 */
import { refusedAddresses } from '../../../test/recording_server';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import type { Addresses } from '../../service/addresses';
import { Register } from './view';

let addresses: Addresses;
beforeAll(async () => {
  addresses = await refusedAddresses();
});

it('shows each field message under its field after SIGNUP, and the problem dialog', async () => {
  const deps = createTestDeps(addresses);
  renderWithDeps(<Register />, deps);
  expect(screen.queryByText('Please input your name')).toBeNull();
  // Five characters are too few for a password, and the name and confirmation stay untouched, so
  // this one press yields a different message under each of the four fields.
  fireEvent.changeText(screen.getByTestId('register.email'), 'x@y');
  fireEvent.changeText(screen.getByTestId('register.password'), '12345');
  fireEvent.press(screen.getByText('SIGNUP'));
  // The press handler starts the check without handing back its promise, so the test has to wait
  // for the dialog before it reads the messages.
  await waitFor(() => expect(deps.dialogs.last?.title).toBe('There was a problem'));
  expect(screen.getByTestId('register.name.error')).toHaveTextContent('Please input your name');
  expect(screen.getByTestId('register.email.error')).toHaveTextContent('Invalid Email Address');
  expect(screen.getByTestId('register.password.error')).toHaveTextContent('Password Length should be more than 6 charecter');
  expect(screen.getByTestId('register.confirm.error')).toHaveTextContent('Input password');
});

it('one eye button masks and unmasks both password fields', async () => {
  renderWithDeps(<Register />, createTestDeps(addresses));
  // A function, because the props must be read again after each press; values taken once would
  // still show the first render.
  const masked = () => [screen.getByTestId('register.password'), screen.getByTestId('register.confirm')].map((f) => f.props.secureTextEntry);
  expect(masked()).toEqual([true, true]);
  // getByLabelText throws when several elements match, so this line also proves that there is only
  // one such button.
  fireEvent.press(screen.getByLabelText('Show password'));
  expect(masked()).toEqual([false, false]);
  expect(screen.getByLabelText('Hide password')).toBeOnTheScreen();
});

it('links and the close control', async () => {
  const deps = createTestDeps(addresses);
  renderWithDeps(<Register />, deps);
  fireEvent.press(screen.getByText('Terms and Conditions'));
  fireEvent.press(screen.getByText('SignIn'));
  fireEvent.press(screen.getByLabelText('Close'));
  // A 'pop' call is mapped to its kind, the others to their page name. The exact list also proves
  // that no press navigated twice.
  expect(deps.navigator.calls.map((c) => (c.kind === 'pop' ? 'pop' : c.page.name))).toEqual(['TermsAndConditions', 'LoginScreen', 'pop']);
});

it('Enter in the last field checks the fields, as SIGNUP does', async () => {
  const deps = createTestDeps(addresses);
  renderWithDeps(<Register />, deps);
  // All four fields are empty here, so the first field's message is enough to show that the check
  // ran.
  fireEvent(screen.getByTestId('register.confirm'), 'submitEditing');
  await waitFor(() => expect(deps.dialogs.last?.title).toBe('There was a problem'));
  expect(screen.getByTestId('register.name.error')).toHaveTextContent('Please input your name');
});
