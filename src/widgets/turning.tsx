// A view that keeps turning, once every `periodMs`. In a browser the turn is a CSS
// animation: the home list's footer ring is drawn from the first screen on, below the
// fold, and a script-driven turn would cost every frame's work for as long as it stays.
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface TurningProps {
  periodMs: number;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
  testID?: string;
  accessibilityRole?: 'progressbar';
  accessibilityLabel?: string;
}

export function Turning({ periodMs, style, children, ...rest }: TurningProps) {
  return (
    <View {...rest} style={[styles.turning, { animationDuration: `${periodMs}ms` } as ViewStyleWeb, style]}>
      {children}
    </View>
  );
}

// The web's animation keys, which React Native's style types do not list.
type ViewStyleWeb = object;

const styles = StyleSheet.create({
  turning: {
    animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyleWeb,
});
