/*
 * Drives the overlay through a fake clock and fake ad events, checking what is on screen after
 * each step. Every test renders the widget with fresh deps and then moves time by hand, so the
 * waits are sums of the durations in `state.ts`. Nothing waits in real time.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps, type TestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { addressesFor } from '../../service/addresses';
import { UserPointsWidget } from './view';

describe('UserPointsWidget', () => {
  let deps: TestDeps;

  beforeEach(() => {
    jest.useFakeTimers();
    deps = createTestDeps(addressesFor('http://shop.test/'), { stored: {} });
  });
  afterEach(() => {
    // Unmounting comes first, while the fake clock is still installed, so timers are cleared on
    // the clock that created them.
    screen.unmount();
    jest.useRealTimers();
  });

  it('invites with a countdown, and "Skip" removes the invitation', () => {
    renderWithDeps(<UserPointsWidget />, deps);
    expect(screen.getByText('Do you want to earn from Vendora?')).toBeOnTheScreen();
    expect(screen.getByTestId('points.countdown')).toHaveTextContent('Close in (5)');
    // The number turns to 4 at 625 ms, so 700 ms is just past the change.
    act(() => jest.advanceTimersByTime(700));
    expect(screen.getByTestId('points.countdown')).toHaveTextContent('Close in (4)');
    fireEvent.press(screen.getByText('Skip'));
    expect(screen.queryByTestId('points.invite')).toBeNull();
  });

  it('holds its count-down while the keyboard or the pointer is on it', () => {
    renderWithDeps(<UserPointsWidget />, deps);
    const invite = screen.getByTestId('points.invite');
    act(() => jest.advanceTimersByTime(700));
    fireEvent(invite, 'focus');
    act(() => jest.advanceTimersByTime(30000));
    expect(screen.getByTestId('points.countdown')).toHaveTextContent('Close in (4)');
    // The pointer arrives before the focus leaves, so one holder always remains and the 30 seconds
    // that follow count for nothing.
    fireEvent(invite, 'pointerEnter');
    fireEvent(invite, 'blur');
    act(() => jest.advanceTimersByTime(30000));
    expect(screen.getByTestId('points.invite')).toBeOnTheScreen();
    fireEvent(invite, 'pointerLeave');
    // 700 ms ran before the hold, and 700 + 4300 reaches the full 5000.
    act(() => jest.advanceTimersByTime(4300));
    expect(screen.queryByTestId('points.invite')).toBeNull();
  });

  it('celebrates a reward behind a veil that takes every touch, then goes', async () => {
    renderWithDeps(<UserPointsWidget />, deps);
    await act(async () => {
      deps.rewardedAds.emit('rewarded', 'points', 10);
      await Promise.resolve();
    });
    act(() => deps.rewardedAds.emit('closed'));
    expect(screen.getByTestId('points.won')).toHaveTextContent('You Won 10 Points');
    expect(screen.getByTestId('points.veil').props.onStartShouldSetResponder()).toBe(true);
    // 650 growing, 1200 holding and 650 shrinking make exactly 2500 ms.
    act(() => jest.advanceTimersByTime(2500));
    expect(screen.queryByTestId('points.veil')).toBeNull();
  });
});
