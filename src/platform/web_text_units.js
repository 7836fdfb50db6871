// Web only, put in place of React Native for the web's value writer by metro.config.js:
// text sizes and line heights in rem (the browser's default 16 px is 1 rem), so they follow
// the browser's font size setting, and so does the library's own default text size (a
// "font" shorthand in px); every other value as the library writes it. A size that must
// not grow (an icon's) comes as a string in px and passes through.
import normalizeValue from 'react-native-web/dist/exports/StyleSheet/compiler/normalizeValueWithProperty';

const PX_PER_REM = 16;

export default function normalizeValueWithProperty(value, property) {
  if ((property === 'fontSize' || property === 'lineHeight') && typeof value === 'number') return `${value / PX_PER_REM}rem`;
  if (property === 'font' && typeof value === 'string') {
    return value.replace(/^(\d+(?:\.\d+)?)px/, (_all, px) => `${Number(px) / PX_PER_REM}rem`);
  }
  return normalizeValue(value, property);
}
