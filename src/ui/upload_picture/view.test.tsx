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

it('offers Camera and Gallery, shows the picture, and a progress bar with its value while sending', async () => {
  const deps = createTestDeps(addressesFor('http://site.test/'));
  deps.imagePicker.next = { uri: 'file:///tmp/bike.jpg', name: 'bike.jpg', type: 'image/jpeg', size: 1000 };
  const state = new UploadThumbnailState(deps, 5);
  renderWithDeps(<UploadThumbnailView state={state} />, deps);
  expect(screen.getByText('Step:- 2')).toBeOnTheScreen();
  expect(screen.getByTestId('upload.upload').props.accessibilityState).toMatchObject({ disabled: true });

  await act(async () => {
    fireEvent.press(screen.getByText('Camera'));
  });
  expect(deps.imagePicker.requests).toEqual(['camera']);
  expect(screen.getByTestId('upload.picture')).toBeOnTheScreen();
  expect(screen.queryByTestId('upload.progress')).toBeNull();

  act(() =>
    state.setState(() => {
      state.uploading = true;
      state.progress = 42;
    }),
  );
  const bar = screen.getByTestId('upload.progress');
  expect(bar.props.role ?? bar.props.accessibilityRole).toBe('progressbar');
  expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 42 });
  expect(screen.getByText('42 %')).toBeOnTheScreen();
  // While sending, nothing can be pressed again.
  for (const id of ['upload.upload', 'upload.camera', 'upload.gallery']) {
    expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: true });
  }
});
