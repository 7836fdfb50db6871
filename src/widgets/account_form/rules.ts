// What the account pages past sign-in (a forgotten password, a new one, deleting the
// account) check before they send: the sign-up screen's messages, so a new password is
// held to the same rules wherever it is typed. The service then applies its own.
import { isEmail } from '../../utils/email';

export function emailProblem(value: string): string | null {
  if (value === '') return 'Please input an E-mail';
  if (!isEmail(value)) return 'Invalid Email Address';
  return null;
}

/** The sign-up rules of a new password and its confirmation (each checked on its own text). */
export function newPasswordProblem(value: string, password: string, confirmation: string): string | null {
  if (value === '') return 'Input password';
  if (value.length < 6) return 'Password Length should be more than 6 charecter';
  if (password !== confirmation) return 'Your new password is not matching';
  return null;
}

export function currentPasswordProblem(value: string): string | null {
  return value === '' ? 'Input password' : null;
}
