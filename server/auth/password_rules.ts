// What a new password must be: long enough, not the account's own address (or the name
// before its "@"), made of more than two different characters, and not one
// of the passwords that every guessing list starts with. The message says which rule
// failed; the app shows it as it comes.
export const MIN_PASSWORD_LENGTH = 8;

// The most used passwords of public breach lists (8 characters or more, since shorter
// ones fail the length rule anyway), plus the obvious ones for this marketplace.
const COMMON = new Set([
  '12345678', '123456789', '1234567890', '12345678910', '123123123', '11111111', '111111111', '00000000',
  '87654321', '88888888', '99999999', '12341234', '11223344', '147258369', '123654789', '1q2w3e4r',
  '1q2w3e4r5t', 'qwertyuiop', 'qwerty123', 'qwerty12', 'qwertyui', 'asdfghjkl', 'asdfasdf', 'zxcvbnm1',
  'password', 'password1', 'password12', 'password123', 'passw0rd', 'p@ssw0rd', 'p@ssword', 'iloveyou',
  'iloveyou1', 'sunshine', 'princess', 'football', 'baseball', 'welcome1', 'welcome123', 'abcd1234',
  'abc12345', 'abcdefgh', 'letmein1', 'trustno1', 'superman', 'whatever', 'starwars', 'computer',
  'michelle', 'jennifer', 'internet', 'changeme', 'master123', 'dragon123', 'monkey123', 'shadow123',
  'aa123456', 'a1234567', 'qazwsxedc', 'zaq12wsx', '1qaz2wsx', 'admin123', 'administrator', 'secret123',
  'vendora1', 'vendora123', 'srilanka', 'srilanka1', 'srilanka123', 'colombo1', 'colombo123',
]);

/** Why a password is refused, or null when it is fine. */
export function passwordProblem(password: string, email: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    return `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`;
  const lower = password.trim().toLowerCase();
  const address = email.trim().toLowerCase();
  if (lower === address) return 'The password may not be your email address.';
  // The name before "@" is the first thing anyone who knows the address tries.
  if (lower === address.slice(0, address.lastIndexOf('@'))) return 'The password may not be the name in your email address.';
  // "aaaaaaaa", "abababab": long enough, but one of the first guesses of any list.
  if (new Set(lower).size < 3) return 'The password is too simple. Please use more different characters.';
  if (COMMON.has(lower)) return 'This password is too common. Please choose another one.';
  return null;
}
