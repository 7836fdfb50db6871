/*
 * Renders the reset page with fake deps and checks its two forms: with a token, masked fields and
 * a message under each empty one; with an empty token, a notice whose button replaces the page
 * with `ForgotPassword`.
 */
import { refusedAddresses } from '../../../test/recording_server';
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import type { Addresses } from '../../service/addresses';
import { ResetPassword } from './view';

let addresses: Addresses;
beforeAll(async () => {
  // The addresses come from an async call, so they are fetched once here and shared by both tests.
  addresses = await refusedAddresses();
});

it('draws both password fields masked, and their messages under them', async () => {
  renderWithDeps(<ResetPassword token="tok" />, createTestDeps(addresses));
  expect(screen.getByTestId('reset.password').props.secureTextEntry).toBe(true);
  expect(screen.getByTestId('reset.confirm').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByText('SAVE PASSWORD'));
  // Both fields are empty, so the same message appears twice; the query waits because submitting
  // is asynchronous.
  expect(await screen.findAllByText('Input password')).toHaveLength(2);
});

it('a link without a token says so in place of the form and offers a new one', () => {
  const deps = createTestDeps(addresses);
  renderWithDeps(<ResetPassword token="" />, deps);
  expect(screen.getByText('This link has already been used or has run out.')).toBeOnTheScreen();
  expect(screen.queryByTestId('reset.password')).toBeNull();
  fireEvent.press(screen.getByText('Send me a new link'));
  expect(deps.navigator.calls).toEqual([{ kind: 'replace', page: { name: 'ForgotPassword' } }]);
});

