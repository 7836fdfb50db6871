// Whether the person asks for text larger than the usual size: the system's font scale.
import { useWindowDimensions } from 'react-native';

export function useLargerText(): boolean {
  return useWindowDimensions().fontScale > 1;
}
