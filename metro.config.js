// The bundler's settings: Expo's, plus one web-only change. React Native for the web
// writes text sizes and line heights in px, which ignore the browser's font size setting;
// src/platform/web_text_units.js writes them in rem instead, and web_dom_style.js does the
// same for the library's default text size, so text grows with that setting the way it
// grows with a phone's font scale.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const textUnits = path.join(__dirname, 'src', 'platform', 'web_text_units.js');
const domStyle = path.join(__dirname, 'src', 'platform', 'web_dom_style.js');
const styleCompiler = path.join('react-native-web', 'dist', 'exports', 'StyleSheet');
const resolveDefault = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName.endsWith('/normalizeValueWithProperty') && context.originModulePath.includes(styleCompiler)) {
    return { type: 'sourceFile', filePath: textUnits };
  }
  if (platform === 'web' && moduleName.endsWith('/createReactDOMStyle') && context.originModulePath.includes(styleCompiler)) {
    return { type: 'sourceFile', filePath: domStyle };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
