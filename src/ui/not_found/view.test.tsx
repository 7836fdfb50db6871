/*
 * Renders the page for an unknown address over fake dependencies, checks its two texts, then
 * presses the button and reads which navigation the fake navigator recorded.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { addressesFor } from '../../service/addresses';
import { NotFound } from './view';

it('says the address names no page and leads home, with nothing behind', () => {
  const deps = createTestDeps(addressesFor('http://site.test/'));
  renderWithDeps(<NotFound path="this/page/does-not-exist" />, deps);
  expect(screen.getByText('Page not found')).toBeOnTheScreen();
  expect(screen.getByText('There is nothing at this address.')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Go to home'));
  // The kind matters as much as the page: a plain push would keep the dead address behind home.
  expect(deps.navigator.last).toEqual({ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage', params: undefined } });
});
