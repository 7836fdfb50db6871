/*
 * Checks what AdLinkView draws for each status, without loading anything. `drawn` builds a real
 * page state, sets its status and record by hand and renders the view, so nothing here depends on
 * a request or its timing. The tests then look for the texts and test ids of that status and press
 * its buttons.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { createTestDeps, type TestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { addressesFor } from '../../service/addresses';
import type { JsonObject } from '../../service/http';
import { AdLinkPageState, type AdLinkStatus } from './state';
import { AdLinkView } from './view';

function show(record: JsonObject) {
  return <Text testID="shown">{String(record.name)}</Text>;
}

/** The page in a given state, drawn without starting it. */
function drawn(status: AdLinkStatus, record: JsonObject | null = null) {
  const deps: TestDeps = createTestDeps(addressesFor('http://site.test/'));
  const state = new AdLinkPageState(deps, { slug: 'blue-bicycle-3' });
  state.status = status;
  state.record = record;
  // Replaced so that pressing "Try again" only counts the call; with the status 'failed', the real
  // method would start a load.
  const retry = jest.spyOn(state, 'retry').mockImplementation(() => undefined);
  renderWithDeps(<AdLinkView state={state} title="Detail" show={show} />, deps);
  return { deps, retry };
}

it('shows a spinner under the page title while the ad loads', () => {
  drawn('loading');
  expect(screen.getByTestId('adLink.loading')).toBeOnTheScreen();
  expect(screen.getByText('Detail')).toBeOnTheScreen();
});

it('draws the ad once it has arrived', () => {
  drawn('found', { name: 'Blue bicycle' });
  expect(screen.getByTestId('shown').props.children).toBe('Blue bicycle');
  // With a record, the view returns the result of `show` alone, without its own frame and title
  // bar.
  expect(screen.queryByTestId('adLink.page')).toBeNull();
});

it('says an unknown ad is no longer available, with a way home', () => {
  const { deps } = drawn('gone');
  expect(screen.getByText('This ad is no longer available.')).toBeOnTheScreen();
  // Trying again is offered for 'failed' only; for 'gone' the way home is the one button.
  expect(screen.queryByText('Try again')).toBeNull();
  fireEvent.press(screen.getByText('Go to home'));
  expect(deps.navigator.last).toEqual({ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage', params: undefined } });
});

it('offers to try again when loading failed', () => {
  const { retry } = drawn('failed');
  expect(screen.getByText('This ad could not be loaded. Check your connection and try again.')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Try again'));
  expect(retry).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Go to home')).toBeOnTheScreen();
});
