// The keyboard of an e-mail field. In a browser, an e-mail keyboard makes the field an
// <input type="email">, whose value comes back with the spaces at either end cut off, so a
// text the checks call invalid would pass unseen. There the field stays a plain text field
// (a browser then offers its ordinary keyboard) and the text is kept exactly as typed.
import { Platform, type TextInputProps } from 'react-native';

export const emailKeyboard: Pick<TextInputProps, 'keyboardType' | 'inputMode'> =
  Platform.OS === 'web' ? { inputMode: 'text' } : { keyboardType: 'email-address' };
