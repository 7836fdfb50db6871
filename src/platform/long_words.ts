// A text whose one long word (an e-mail address) may be wider than its line, as at larger
// text: the browser breaks such a word where it must, as phones already do.
import type { TextStyle } from 'react-native';

export const breakLongWords = { wordBreak: 'break-word' } as unknown as TextStyle;
