/*
 * Drives views made by `later` with loaders that succeed, fail once or keep failing, and checks
 * what is on the screen at each stage. Counting the loader's calls shows when a fetch is shared
 * and when a new one is made. The last case also needs the app's dependencies, because the failure
 * bar navigates.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { createTestDeps } from '../platform/testing/fakes';
import { renderWithDeps } from '../platform/testing/render';
import { addressesFor } from '../service/addresses';
import { FailedPageBar, LOAD_FAILED, TRY_AGAIN, later } from './later';

function Page({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

describe('later', () => {
  it('shows the fallback, then the view, fetching its code once however often it is drawn', async () => {
    const load = jest.fn(() => Promise.resolve(Page));
    const { View, preload } = later<{ title: string }>(load, { fallback: <Text>wait</Text> });
    render(<View title="Detail" />);
    expect(screen.getByText('wait')).toBeOnTheScreen();
    expect(await screen.findByText('Detail')).toBeOnTheScreen();
    // The promise of a successful fetch is kept, so preloading after the drawing gets that one
    // back and the count stays at 1.
    await preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the code cannot be fetched, and "Try again" fetches it again', async () => {
    // The first call fails and later ones succeed, as when a connection returns.
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Page);
    const { View } = later<{ title: string }>(load);
    // React logs errors that a boundary catches; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<View title="Detail" />);
    expect(await screen.findByText(LOAD_FAILED)).toBeOnTheScreen();
    // The async act lets the new fetch settle and its redraw finish before the next check.
    await act(async () => fireEvent.press(screen.getByText(TRY_AGAIN)));
    expect(await screen.findByText('Detail')).toBeOnTheScreen();
    // One failed call and one retry: the failure clears the kept promise, without which the retry
    // would meet the same rejection.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('gives the failure its app bar, whose back arrow leads home', async () => {
    const deps = createTestDeps(addressesFor('http://site.test/'));
    const { View } = later<{ title: string }>(() => Promise.reject(new Error('offline')), { failedBar: FailedPageBar });
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderWithDeps(<View title="Detail" />, deps);
    expect(await screen.findByText(LOAD_FAILED)).toBeOnTheScreen();
    expect(screen.getByText(TRY_AGAIN)).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(deps.navigator.calls).toEqual([{ kind: 'pushAndRemoveAll', page: { name: 'MyHomePage', params: undefined } }]);
  });
});
