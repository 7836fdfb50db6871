/*
 * Checks the radio group through a small stateful wrapper, so a key or a tap goes through onChange
 * into new state and comes back as the checked option. The key arithmetic is also called directly,
 * for the wrap at both ends and for an empty group.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { ConditionChoice } from './view';
import { radioKeyTarget } from './keys';

/**
 * Values differ from positions (value 0 sits at index 1), so a mix-up of the two shows in the
 * results.
 */
const options = [
  { label: 'New', value: 1, color: 'green', testID: 'c.1' },
  { label: 'Used', value: 0, color: 'green', testID: 'c.0' },
  { label: 'None', value: 2, color: 'green', testID: 'c.2' },
];

function Group({ start = 0 }: { start?: number }) {
  const [value, setValue] = useState(start);
  return <ConditionChoice question="Which one?" nativeID="q" options={options} value={value} onChange={setValue} />;
}

const checked = () => options.filter((o) => screen.getByTestId(o.testID).props.accessibilityState?.checked).map((o) => o.label);

it('is one named group of radios, each named by its text, with the chosen one as the only Tab stop', () => {
  render(<Group />);
  const group = screen.getByTestId('q.group');
  expect([group.props.role, group.props['aria-labelledby']]).toEqual(['radiogroup', 'q']);
  expect(screen.getAllByRole('radio').map((r) => r.props.tabIndex)).toEqual([-1, 0, -1]);
  expect(screen.getByRole('radio', { name: 'Used' })).toBeTruthy();
  expect(checked()).toEqual(['Used']);
});

it.each([
  ['ArrowRight', 'None'],
  ['ArrowDown', 'None'],
  ['ArrowLeft', 'New'],
  ['End', 'None'],
  ['Home', 'New'],
  ['a', 'Used'],
])('key %s on the chosen option chooses %s', (key, expected) => {
  render(<Group />);
  // The key lands on index 1 of 3: right gives (1 + 1) % 3 = 2, "None"; left gives (1 - 1 + 3) % 3
  // = 0, "New".
  fireEvent(screen.getByTestId('c.0'), 'keyDown', { nativeEvent: { key } });
  expect(checked()).toEqual([expected]);
});

it('a tap on an option chooses it', () => {
  render(<Group />);
  fireEvent.press(screen.getByText('None'));
  expect(checked()).toEqual(['None']);
});

it('the arrows go round the ends', () => {
  expect(radioKeyTarget('ArrowRight', 2, 3)).toBe(0);
  expect(radioKeyTarget('ArrowUp', 0, 3)).toBe(2);
  expect(radioKeyTarget('ArrowUp', 0, 0)).toBeNull();
});
