/*
 * Draws the privacy, terms and about pages and checks their measurements at several widths, their
 * wording and their header roles. The addresses are fetched once before the tests, and deps() then
 * builds fresh fakes from them for each draw, so it must not be called before beforeAll has
 * finished.
 */
import { refusedAddresses } from '../../../test/recording_server';
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';
import { createTestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import type { Addresses } from '../../service/addresses';
import { About } from '../about/view';
import { TermsAndConditions } from '../terms/view';
import { PrivacyPolicy } from './view';

let addresses: Addresses;
beforeAll(async () => {
  addresses = await refusedAddresses();
});
const deps = () => createTestDeps(addresses);

/**
 * Merges nested style arrays into one object, skipping empty entries and letting later values win:
 * [{ a: 1 }, [null, { a: 2 }]] gives { a: 2 }.
 */
function flat(style: unknown): Record<string, unknown> {
  return Object.assign({}, ...[style].flat(Infinity).filter(Boolean));
}

describe.each([320, 400, 1024])('on a screen %i wide', (width) => {
  let spy: jest.SpyInstance;
  beforeEach(() => {
    // Bound before the spy replaces it, so the fake can ask the real function for the remaining
    // fields without calling itself.
    const real = Dimensions.get.bind(Dimensions);
    spy = jest.spyOn(Dimensions, 'get').mockImplementation((dim) => ({ ...real(dim), width, height: 800 }));
  });
  afterEach(() => spy.mockRestore());

  it('the title rule keeps its length, centred; the bullets widen with the screen', () => {
    renderWithDeps(<PrivacyPolicy />, deps());
    // The rule is inset equally on both sides: at width 320 the indent must be 72, since 320 - 2 *
    // 72 = 176.
    const indent = flat(screen.getByTestId('info.rule').props.style).marginHorizontal as number;
    expect(width - 2 * indent).toBe(176);
    const bullets = screen.getAllByTestId('info.bullet').map((b) => flat(b.props.style).width as number);
    // Without this check the loop below would pass on an empty list. At width 320 a bullet box
    // must be 228 wide.
    expect(bullets.length).toBeGreaterThan(0);
    // The bullet box is what is left beside the page margins and the dot.
    for (const w of bullets) expect(width - w).toBe(92);
  });
});

it('the privacy policy ends with the contact address of the build and shows the notice in capitals', async () => {
  renderWithDeps(<PrivacyPolicy />, deps());
  expect(screen.getByText(/contact us at help@vendora\.test\.$/)).toBeOnTheScreen();
  expect(screen.getByText(/^PLEASE READ THE FOLLOWING TERMS CAREFULLY/)).toBeOnTheScreen();
  expect(screen.getByText('Children’s Privacy')).toBeOnTheScreen();
});

it('about draws its paragraphs with the style it is given', async () => {
  renderWithDeps(<About paragraphStyle={{ fontSize: 14, wordSpacing: 0.5, fontFamily: 'Merriweather' }} />, deps());
  const paragraph = screen.getByText(/^Posting an ad takes less than 2 minutes/);
  expect(flat(paragraph.props.style)).toMatchObject({ fontSize: 14, fontFamily: 'Merriweather' });
});

it('terms and conditions draw their title and headings as headers', () => {
  renderWithDeps(<TermsAndConditions />, deps());
  expect(screen.getAllByRole('header', { name: 'Terms & Conditions' }).length).toBeGreaterThan(0);
  expect(screen.getByRole('header', { name: 'Copyright' })).toBeOnTheScreen();
});
