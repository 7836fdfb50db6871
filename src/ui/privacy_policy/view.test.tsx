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

function flat(style: unknown): Record<string, unknown> {
  return Object.assign({}, ...[style].flat(Infinity).filter(Boolean));
}

describe('on a screen 400 wide', () => {
  let spy: jest.SpyInstance;
  beforeEach(() => {
    const real = Dimensions.get.bind(Dimensions);
    spy = jest.spyOn(Dimensions, 'get').mockImplementation((dim) => ({ ...real(dim), width: 400, height: 800 }));
  });
  afterEach(() => spy.mockRestore());

  it('the title rule is 176 long, 112 in from each side; bullets are laid out 308 wide', async () => {
    renderWithDeps(<PrivacyPolicy />, deps());
    const rule = flat(screen.getByTestId('info.rule').props.style);
    expect([rule.marginHorizontal, 400 - 2 * (rule.marginHorizontal as number)]).toEqual([112, 176]);
    const bullets = screen.getAllByTestId('info.bullet');
    expect(bullets).toHaveLength(7);
    expect(bullets.map((b) => flat(b.props.style).width)).toEqual(Array(7).fill(308));
  });
});

it('the privacy policy ends with the contact address of the build and shows the notice in capitals', async () => {
  renderWithDeps(<PrivacyPolicy />, deps());
  expect(screen.getByText(/contact us at help@vendora\.test\.$/)).toBeTruthy();
  expect(screen.getByText(/^PLEASE READ THE FOLLOWING TERMS CAREFULLY/)).toBeTruthy();
  expect(screen.getByText('Children’s Privacy')).toBeTruthy();
});

it('about draws its paragraphs with the style it is given', async () => {
  renderWithDeps(<About paragraphStyle={{ fontSize: 14, wordSpacing: 0.5, fontFamily: 'Merriweather' }} />, deps());
  const paragraph = screen.getByText(/^Posting an ad takes less than 2 minutes/);
  expect(flat(paragraph.props.style)).toMatchObject({ fontSize: 14, fontFamily: 'Merriweather' });
});

it('terms and conditions keep their heading texts as written', async () => {
  renderWithDeps(<TermsAndConditions />, deps());
  expect(screen.getAllByText('Terms & Conditions').length).toBeGreaterThanOrEqual(2);
  expect(screen.getByText('SWatermarks')).toBeTruthy();
});
