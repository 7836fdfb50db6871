// Web only, put in place of React Native for the web's style resolver by metro.config.js.
// The library's own default text size comes as a "font" shorthand ("14px System" on every
// Text and TextInput without a size of its own), which the resolver writes without passing
// it through the value writer; here its size is given in rem like every other text size
// (see web_text_units.js), so text without a size of its own grows with the browser's too.
import createReactDOMStyle from 'react-native-web/dist/exports/StyleSheet/compiler/createReactDOMStyle';

const PX_PER_REM = 16;

export default function createDomStyleInRem(style, isInline) {
  const resolved = createReactDOMStyle(style, isInline);
  if (typeof resolved.font === 'string') {
    resolved.font = resolved.font.replace(/^(\d+(?:\.\d+)?)px/, (_all, px) => `${Number(px) / PX_PER_REM}rem`);
  }
  return resolved;
}
