/*
 * Renders the feed's card and the card of a gone ad, then drives them by presses, display
 * preferences and window size. The records go through `cardItem` first, as a list would decode
 * them, so the picture tests cover the choice of copies as well as the drawing. Each test builds
 * its own dependencies, but the window size is global, which is why the last group restores it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';
import { createTestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { addressesFor } from '../../service/addresses';
import type { AdRecord } from '../../service/records';
import { cardItem } from './fields';
import { AdCard, GoneAdCard, PICTURE_FADE_MS } from './view';

const addresses = addressesFor('http://shop.test/');
const ad = { id: 7, name: 'Blue bicycle', price: '25,000', views: 12, thumnail: 'storage/p/7.jpg', description: '<p>Fast</p>' };

it('the heart saves without opening the ad, and says "Saved" once it is', async () => {
  const deps = createTestDeps(addresses);
  const onOpen = jest.fn();
  renderWithDeps(<AdCard testID="home.card" item={cardItem(ad, '7', addresses.siteUrl)} pictureHeight={300} onOpen={onOpen} />, deps);
  const heart = screen.getByTestId('home.card.save');
  expect(heart).toHaveProp('accessibilityLabel', 'Save');
  fireEvent.press(heart);
  // Nothing is awaited before this check: the label has to change on the press itself, ahead of
  // the write to storage that is waited for next.
  expect(screen.getByTestId('home.card.save')).toHaveProp('accessibilityLabel', 'Saved');
  // Kept on the device (signed out); its answer lands before the test ends.
  await waitFor(() => expect(deps.storage.saved.saved_ads).toContain('"id":"7"'));
  // Has to come before the card is pressed below, since it shows that the heart's press did not
  // also reach the control lying under it.
  expect(onOpen).not.toHaveBeenCalled();
  expect(deps.savedAds.isSaved(7)).toBe(true);
  fireEvent.press(screen.getByTestId('home.card.open'));
  // The card hands on the record it was given, not the fields decoded for drawing.
  expect(onOpen).toHaveBeenCalledWith(ad);
});

it('a gone ad shows its name greyed with "No longer available"; the card opens and "Remove" removes', () => {
  const onOpen = jest.fn();
  const onRemove = jest.fn();
  renderWithDeps(
    <GoneAdCard testID="saved.card" item={cardItem({ id: 7, name: 'Blue bicycle' }, '7', addresses.siteUrl)} pictureHeight={150} onOpen={onOpen} onRemove={onRemove} />,
    createTestDeps(addresses),
  );
  // Drawn for the eye; a screen reader hears the card's one control instead.
  expect(screen.getByTestId('saved.card.name', { includeHiddenElements: true })).toHaveTextContent('Blue bicycle');
  expect(screen.getByRole('button', { name: 'Blue bicycle, No longer available' })).toBeOnTheScreen();
  expect(screen.queryByTestId('saved.card.save')).toBeNull();
  fireEvent.press(screen.getByText('Remove'));
  // "Remove" is drawn above the control that covers the card, so one press must count once for it
  // and not at all for opening.
  expect([onRemove.mock.calls.length, onOpen.mock.calls.length]).toEqual([1, 0]);
  fireEvent.press(screen.getByTestId('saved.card.open'));
  expect(onOpen).toHaveBeenCalledTimes(1);
});

it('fades its picture in, at once while less motion is asked for, and follows the setting as it changes', () => {
  const deps = createTestDeps(addresses);
  renderWithDeps(<AdCard testID="home.card" item={cardItem(ad, '7', addresses.siteUrl)} pictureHeight={300} onOpen={() => undefined} />, deps);
  // A function, so that each call reads the prop from the tree as last drawn. The picture sits in
  // a part hidden from screen readers, hence `includeHiddenElements`.
  const fade = () => screen.getByTestId('home.card.picture', { includeHiddenElements: true }).props.transition;
  expect(fade()).toEqual(expect.objectContaining({ duration: PICTURE_FADE_MS }));
  // The card is memoised and its props stay the same, so the change can reach it only through
  // `useDisplayPrefs`.
  act(() => deps.displayPrefs.set({ reduceMotion: true }));
  expect(fade()).not.toEqual(expect.objectContaining({ duration: PICTURE_FADE_MS }));
  act(() => deps.displayPrefs.set({ reduceMotion: false }));
  expect(fade()).toEqual(expect.objectContaining({ duration: PICTURE_FADE_MS }));
});

describe("a card's picture on a phone", () => {
  // The keys of `picture_widths` are paths without the leading 'storage/' that `thumnail` carries.
  const withCopies = { ...ad, thumnail: 'storage/products/7-ab.jpg', picture_widths: { 'products/7-ab.jpg': [400, 800, 1200] } };
  // Read while the group is being set up, before any test changes the size, so the restore below
  // has the starting values.
  const window = Dimensions.get('window');
  afterEach(() => act(() => Dimensions.set({ window })));

  // The width needed is the window's width times its scale. 360 × 2 = 720, so 400 is too narrow
  // and 800 is the first to cover it; 412 × 3.5 = 1442 is beyond even 1200, so the original is
  // used. At 200 × 1 a copy of 400 would be wide enough, yet a list that ends there still gives
  // the original.
  it.each<[string, { width: number; scale: number }, AdRecord, string]>([
    ['takes the narrowest copy that covers the screen', { width: 360, scale: 2 }, withCopies, 'http://shop.test/storage/products/7-ab.w800.webp'],
    ['keeps the original when no copy is wide enough', { width: 412, scale: 3.5 }, withCopies, 'http://shop.test/storage/products/7-ab.jpg'],
    ['keeps the original when the copies stop below 800', { width: 200, scale: 1 }, { ...withCopies, picture_widths: { 'products/7-ab.jpg': [400] } }, 'http://shop.test/storage/products/7-ab.jpg'],
    ['keeps the original when the record lists no copies', { width: 200, scale: 1 }, { ...ad, thumnail: 'storage/products/7-ab.jpg' }, 'http://shop.test/storage/products/7-ab.jpg'],
  ])('%s', (_case, screenSize, record, uri) => {
    // Set before rendering so the first drawing already chooses by this size; the spread keeps the
    // window's other values.
    act(() => Dimensions.set({ window: { ...window, ...screenSize } }));
    renderWithDeps(<AdCard testID="home.card" item={cardItem(record, '7', addresses.siteUrl)} pictureHeight={300} onOpen={() => undefined} />, createTestDeps(addresses));
    // The array must hold exactly one source, while `objectContaining` leaves that source free to
    // carry other keys.
    expect(screen.getByTestId('home.card.picture', { includeHiddenElements: true }).props.source).toEqual([expect.objectContaining({ uri })]);
  });
});
