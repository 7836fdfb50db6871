// Phones already break a word that is wider than its line.
import type { TextStyle } from 'react-native';

export const breakLongWords: TextStyle = {};
