// On phones the same box grows with the font scale the app starts with.
import { PixelRatio } from 'react-native';

export function textScaled(size: number): number {
  return size * PixelRatio.getFontScale();
}
