/*
 * Runs the shared e-mail pattern over addresses it must take and addresses it must refuse,
 * untrimmed spaces and a trailing line break among them.
 */
import { isEmail } from './email';

describe('isEmail', () => {
  it.each([
    ['a@b.co', true],
    ['first.last@mail.example.lk', true],
    ['user+tag@example.com', true],
    ['user@[192.168.0.1]', true],
    ['"quoted name"@example.com', true],
    ['"a@b"@example.com', true],
    ['user@localhost', false],
    ['user@example', false],
    ['user@example.c', false],
    ['user@example.123', false],
    [' user@example.com', false],
    ['user@example.com ', false],
    ['user@example.com\n', false],
    ['user name@example.com', false],
    ['.user@example.com', false],
    ['user.@example.com', false],
    ['us..er@example.com', false],
    ['user@@example.com', false],
    ['user@[1234.1.1.1]', false],
    ['user@[1.1.1]', false],
    ['user@exa_mple.com', false],
    ['@example.com', false],
    ['', false],
  ])('%j → %s', (address, expected) => {
    // The pattern has no `g` flag, so `test` keeps no position between calls and the order of the
    // rows does not matter.
    expect(isEmail(address)).toBe(expected);
  });
});
