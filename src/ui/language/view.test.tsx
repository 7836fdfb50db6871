/*
 * Renders the Language screen and follows the mark from the stored row to a tapped one, then to
 * the saved code.
 */
import { refusedAddresses } from '../../../test/recording_server';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { Language } from './view';

it('marks the stored row, and moves the mark on a tap', async () => {
  const deps = createTestDeps(await refusedAddresses(), { stored: { langKey: 'ta' } });
  renderWithDeps(<Language />, deps);
  expect(screen.getByText('Change Language')).toBeOnTheScreen();
  await waitFor(() => expect(screen.getByTestId('language.ta.check')).toBeOnTheScreen());
  const labels = screen.getAllByRole('radio').map((r) => r.props.testID);
  // This is the order of languageRows, which differs from the enum's en, si, ta.
  expect(labels).toEqual(['language.en', 'language.ta', 'language.si']);
  expect(screen.getByText('English')).toBeOnTheScreen();
  expect(screen.getByText('தமிழ்')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('සිංහල'));
  // No wait is needed, because choose moves the mark before its first await; the write below comes
  // later and does need one.
  expect(screen.getByTestId('language.si.check')).toBeOnTheScreen();
  expect(screen.queryByTestId('language.ta.check')).toBeNull();
  await waitFor(() => expect(deps.storage.saved.langKey).toBe('si'));
});
