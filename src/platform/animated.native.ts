// The animation kit the first screen's views use: on a phone, react-native's own.
import { Animated as Full } from 'react-native';

export type FirstScreenAnimated = Pick<typeof Full, 'Value' | 'diffClamp' | 'event' | 'timing' | 'parallel' | 'multiply' | 'View' | 'FlatList'>;

export const Animated: FirstScreenAnimated = Full;
