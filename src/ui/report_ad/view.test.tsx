/*
 * Renders the report page and checks which error texts are visible after each press of Send.
 * Neither press gets past validation, so the made-up shop address is never contacted. Both checks
 * run before send() first awaits, which lets the tests look for the texts right after the press
 * without waiting.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps, type TestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { addressesFor } from '../../service/addresses';
import { reportTexts } from './state';
import { ReportAd } from './view';

describe('ReportAd', () => {
  let deps: TestDeps;

  beforeEach(() => {
    deps = createTestDeps(addressesFor('http://shop.test/'));
  });
  afterEach(() => screen.unmount());

  it('shows the e-mail error alone for an empty form, then the description error for a short text', () => {
    renderWithDeps(<ReportAd id={12} />, deps);
    expect(screen.getByText('E-Mail Address')).toBeOnTheScreen();
    expect(screen.getByText('Description')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Send'));
    expect(screen.getByText(reportTexts.emailError)).toBeOnTheScreen();
    // The empty description is invalid too, but the e-mail check returns first.
    expect(screen.queryByText(reportTexts.descriptionError)).toBeNull();

    fireEvent.changeText(screen.getByTestId('report.email'), 'buyer@example.com');
    // Four characters is one short of the minimum, so the second press passes the e-mail and stops
    // at the description.
    fireEvent.changeText(screen.getByTestId('report.description'), 'abcd');
    // Typing clears nothing; only "Send" does.
    expect(screen.getByText(reportTexts.emailError)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Send'));
    expect(screen.queryByText(reportTexts.emailError)).toBeNull();
    expect(screen.getByText(reportTexts.descriptionError)).toBeOnTheScreen();
  });
});
