/*
 * Drives the sign-in screen by typing and pressing, then reads the outcome from the rendered
 * fields, the recorded dialogs and the recorded navigator calls. The addresses are fetched once
 * for the file, while each test makes its own deps, so typed text does not leak from one test to
 * the next. The sign-in attempts here stop at the field checks, before a request is made.
 */
import { refusedAddresses } from '../../../test/recording_server';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import type { Addresses } from '../../service/addresses';
import { LoginScreen } from './view';

let addresses: Addresses;
beforeAll(async () => {
  addresses = await refusedAddresses();
});

// The label names the next action, so it runs opposite to the mask: "Show password" goes with
// `secureTextEntry` true.
it('the eye button says what it will do and unmasks the password', async () => {
  renderWithDeps(<LoginScreen />, createTestDeps(addresses));
  expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Show password'));
  expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByLabelText('Hide password'));
  expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('Show password')).toBeOnTheScreen();
});

// The text lives in the controllers under `deps.run.signInForm`, not in the component, so it
// outlasts an unmount for as long as the same deps are used.
it('keeps what was typed when the screen is opened again in the same run', async () => {
  const deps = createTestDeps(addresses);
  const first = renderWithDeps(<LoginScreen />, deps);
  fireEvent.changeText(screen.getByTestId('login.username'), 'kamala@example.lk');
  fireEvent.changeText(screen.getByTestId('login.password'), 'secret');
  first.unmount();
  const second = renderWithDeps(<LoginScreen />, deps);
  expect(screen.getByTestId('login.username').props.value).toBe('kamala@example.lk');
  expect(screen.getByTestId('login.password').props.value).toBe('secret');
  second.unmount();
  // New deps stand for a new run, so the field starts empty again.
  renderWithDeps(<LoginScreen />, createTestDeps(addresses));
  expect(screen.getByTestId('login.username').props.value).toBe('');
});

// "nobody" fails the e-mail check, which comes before the password check, so the empty password is
// not what gets reported.
it('SIGNIN checks the fields; Close and SignUp navigate', async () => {
  const deps = createTestDeps(addresses);
  renderWithDeps(<LoginScreen />, deps);
  fireEvent.changeText(screen.getByTestId('login.username'), 'nobody');
  fireEvent.press(screen.getByText('SIGNIN'));
  await waitFor(() => expect(deps.dialogs.last?.title).toBe('Invalid Email'));
  fireEvent.press(screen.getByText('SignUp'));
  fireEvent.press(screen.getByText('Forgot password?'));
  fireEvent.press(screen.getByLabelText('Close'));
  // The whole list is compared, in press order, so an extra navigation recorded by then would fail
  // the test too.
  expect(deps.navigator.calls).toEqual([
    { kind: 'push', page: { name: 'Register' } },
    { kind: 'push', page: { name: 'ForgotPassword' } },
    { kind: 'pushAndRemoveAll', page: { name: 'MyHomePage' } },
  ]);
});

// The password is left empty on purpose: "Password error" can only appear once the address has
// passed its check, which shows that the key reached `signIn()`.
it('Enter in the password field signs in, as SIGNIN does', async () => {
  const deps = createTestDeps(addresses);
  renderWithDeps(<LoginScreen />, deps);
  fireEvent.changeText(screen.getByTestId('login.username'), 'kamala@example.lk');
  fireEvent(screen.getByTestId('login.password'), 'submitEditing');
  await waitFor(() => expect(deps.dialogs.last?.title).toBe('Password error'));
});
