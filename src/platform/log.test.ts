/*
 * Runs redact on sample log texts and compares the whole output, so a credential left in and
 * harmless text changed by mistake both fail.
 */
import { redact } from './log';

it.each([
  ['{"access_token":"abc.def","token_type":"Bearer"}', '{"access_token":"[hidden]","token_type":"Bearer"}'],
  ['Authorization: Bearer abc.def-123', 'Authorization: Bearer [hidden]'],
  ['{"username":"a@b.lk","password":"hunter2"}', '{"username":"a@b.lk","password":"[hidden]"}'],
  ['401 {"error_description":"Invalid credentials","message":"No"}', '401 {"error_description":"Invalid credentials","message":"No"}'],
])('%s', (input, expected) => {
  expect(redact(input)).toBe(expected);
});
