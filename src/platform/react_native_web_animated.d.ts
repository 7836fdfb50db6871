// The parts of the web library's animation kit that platform/animated.ts puts together.
declare module 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation' {
  const kit: unknown;
  export default kit;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList' {
  const list: unknown;
  export default list;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView' {
  const view: unknown;
  export default view;
}
