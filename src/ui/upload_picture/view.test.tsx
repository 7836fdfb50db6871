import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { addressesFor } from '../../service/addresses';
import { UploadThumbnailState } from './state';
import { UploadThumbnailView } from './view';

// Icon fonts load on timers; fake ones keep their updates inside the test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('draws a tile per picture: a progress bar with its value while sending, the cover first, move and remove buttons', async () => {
  const deps = createTestDeps(addressesFor('http://site.test/'), { stored: { access_token: 'Bearer tok-v', user_id: '4' } });
  // Nothing answers: the uploads stay under way while the test looks.
  deps.upload = () => new Promise(() => undefined);
  deps.imagePicker.nextSeveral = [1, 2, 3].map((n) => ({ uri: `file:///tmp/${n}.jpg`, name: `${n}.jpg`, type: 'image/jpeg', size: 1000 }));
  const state = new UploadThumbnailState(deps, 5);
  renderWithDeps(<UploadThumbnailView state={state} />, deps);
  expect(screen.getByText('Step:- 2')).toBeOnTheScreen();
  expect(screen.getByTestId('upload.done').props.accessibilityState).toMatchObject({ disabled: true });

  await act(async () => {
    fireEvent.press(screen.getByText('Gallery'));
  });
  // The grid draws its tiles once it knows its width.
  act(() => fireEvent(screen.getByLabelText('Pictures of the ad'), 'layout', { nativeEvent: { layout: { width: 380, height: 200 } } }));
  expect(screen.getAllByTestId('upload.tiles.tile')).toHaveLength(3);
  expect(screen.getAllByTestId('upload.tiles.tile.cover')).toHaveLength(1);

  act(() =>
    state.pictures.setState(() => {
      state.pictures.tiles = state.pictures.tiles.map((t, i) => (i === 0 ? { ...t, progress: 42 } : t));
    }),
  );
  const bars = screen.getAllByTestId('upload.tiles.tile.progress');
  expect(bars).toHaveLength(3);
  expect(bars[0].props.role ?? bars[0].props.accessibilityRole).toBe('progressbar');
  expect(bars[0].props.accessibilityValue).toEqual({ min: 0, max: 100, now: 42 });

  // The third tile moves left by its button and becomes the second.
  const third = state.pictures.tiles[2].key;
  fireEvent.press(screen.getAllByLabelText('Move left')[2]);
  expect(state.pictures.tiles[1].key).toBe(third);
  // A picture being sent cannot be removed; "Done" waits for all of them.
  expect(screen.getAllByLabelText('Remove')[0].props.accessibilityState).toMatchObject({ disabled: true });
  expect(screen.getByTestId('upload.done').props.accessibilityState).toMatchObject({ disabled: true });
});
