// The bundler's settings: Expo's, plus one web-only change. React Native for the web
// writes text sizes and line heights in px, which ignore the browser's font size setting;
// src/platform/web_text_units.js writes them in rem instead, so text grows with that
// setting the way it grows with a phone's font scale.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const textUnits = path.join(__dirname, 'src', 'platform', 'web_text_units.js');
const styleCompiler = path.join('react-native-web', 'dist', 'exports', 'StyleSheet');
const resolveDefault = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName.endsWith('/normalizeValueWithProperty') && context.originModulePath.includes(styleCompiler)) {
    return { type: 'sourceFile', filePath: textUnits };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
