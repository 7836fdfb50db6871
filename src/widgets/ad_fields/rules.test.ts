import { parsePrice } from '../../../server/requests/validate';
import { editTexts, validatePrice as editPrice } from '../../ui/edit_ad/state';
import { postAdTexts, validatePrice as postPrice } from '../../ui/post_ad/state';

// Every price either page lets through must be one the service takes: otherwise the form
// passes and the service refuses what was typed.
it.each<[string, boolean, boolean, boolean]>([
  // text, posting form, edit page, service
  ['50', true, true, true],
  ['5', true, false, true],
  ['007', true, false, true],
  ['150.5', false, true, true],
  ['12.34', false, true, true],
  ['1234567890', true, true, true],
  ['12345678.99', false, true, true],
  ['12345678901', false, false, false],
  ['123456789.99', false, false, true],
  ['0', false, false, false],
  ['000', false, false, false],
  ['0.5', false, false, true],
  ['1.234', false, false, false],
  ['15.', false, false, false],
  ['1,500', false, false, true],
  ['-50', false, false, false],
  ['+5', false, false, false],
  [' 50', false, false, true],
  ['1e3', false, false, false],
  ['', false, false, false],
])('price %j: posting %s, editing %s, service %s', (text, posting, editing, service) => {
  expect(postPrice(text)).toBe(posting ? null : postAdTexts.priceError);
  expect(editPrice(text)).toBe(editing ? null : text === '' ? editTexts.priceEmpty : editTexts.priceInvalid);
  expect(parsePrice(text) !== null).toBe(service);
  if (posting || editing) expect(parsePrice(text)).toBeGreaterThan(0);
});
