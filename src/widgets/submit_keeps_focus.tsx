// A form's last field, where Enter sends the form: the field keeps the focus, so that it
// has it back once a message about the sending closes. Phones read `submitBehavior`; the
// browser's text field still reads the older `blurOnSubmit`, which the types no longer name.
import { Platform, type TextInputProps } from 'react-native';

export const submitKeepsFocus: Pick<TextInputProps, 'submitBehavior'> =
  Platform.OS === 'web' ? ({ blurOnSubmit: false } as Pick<TextInputProps, 'submitBehavior'>) : { submitBehavior: 'submit' };
