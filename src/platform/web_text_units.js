// Web only, put in place of React Native for the web's value writer by metro.config.js:
// text sizes and line heights in rem (the browser's default 16 px is 1 rem), so they follow
// the browser's font size setting (the library's own default, a "font" shorthand, goes
// through web_dom_style.js instead); every other value as the library writes it. A size
// that must not grow (an icon's) comes as a string in px and passes through.
import normalizeValue from 'react-native-web/dist/exports/StyleSheet/compiler/normalizeValueWithProperty';

const PX_PER_REM = 16;

export default function normalizeValueWithProperty(value, property) {
  if ((property === 'fontSize' || property === 'lineHeight') && typeof value === 'number') return `${value / PX_PER_REM}rem`;
  return normalizeValue(value, property);
}
