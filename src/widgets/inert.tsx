// A part of a page that is drawn but out of reach while something lies over it: no taps,
// no keyboard focus (the web's `inert`, which react-native-web passes on), and hidden
// from screen readers on phones.
import type { ViewProps } from 'react-native';

export function inertWhile(inert: boolean): Partial<ViewProps> {
  if (!inert) return {};
  return {
    inert: true,
    pointerEvents: 'none',
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
  } as Partial<ViewProps>;
}
