// The animation kit the first screen's views use, in a browser: the library's own kit
// without the animated picture and sectioned list it also carries, which nothing on the
// first screen draws (they would come with the first screen's script otherwise). Pages
// loaded later take `Animated` from react-native as usual.
import type { Animated as Full } from 'react-native';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedFlatList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

export type FirstScreenAnimated = Pick<typeof Full, 'Value' | 'diffClamp' | 'event' | 'timing' | 'parallel' | 'multiply' | 'View' | 'FlatList'>;

export const Animated = {
  ...(AnimatedImplementation as object),
  View: AnimatedView,
  FlatList: AnimatedFlatList,
} as FirstScreenAnimated;
