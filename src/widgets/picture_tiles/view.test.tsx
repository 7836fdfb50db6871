/*
 * Puts a real PictureTilesState behind the rendered tiles and adds a PDF, which is refused for its
 * type. The tile must show the name and the problem, and pressing Remove must empty the state's
 * own list.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps } from '../../platform/testing/fakes';
import { addressesFor } from '../../service/addresses';
import { PictureTilesState } from './state';
import { PictureTiles } from './view';

it('a refused file\'s tile names the file, and still offers Remove', () => {
  const deps = createTestDeps(addressesFor('http://127.0.0.1:9/'));
  const state = new PictureTilesState(deps, 8, { token: async () => null, onSignedOut: () => undefined });
  state.add([{ uri: 'blob:local/1', name: 'price-list.pdf', type: 'application/pdf', size: 20 }]);
  render(<PictureTiles state={state} testID="upload.tiles" />);
  // No real layout runs in the test, and tiles are drawn only for a width above zero. 360 gives
  // tiles of 114.
  fireEvent(screen.getByLabelText('Pictures of the ad'), 'layout', { nativeEvent: { layout: { width: 360, height: 200 } } });

  expect(screen.getByTestId('upload.tiles.tile.fileName')).toHaveTextContent('price-list.pdf');
  expect(screen.getByLabelText('Picture 1 of 1, cover, price-list.pdf')).toBeOnTheScreen();
  expect(screen.getByTestId('upload.tiles.tile.problem')).toHaveTextContent('Please choose a JPEG, PNG or WebP picture.');
  fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
  expect(state.tiles).toEqual([]);
});
