// A circular progress indicator: a three-quarter ring of the given stroke width that
// keeps turning (our own, so the first screen needs no component library for it).
import React, { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';

const TURN_MS = 900;

export function ProgressRing({
  size = 30,
  strokeWidth = 3,
  color,
  label = 'Loading',
}: {
  size?: number;
  strokeWidth?: number;
  color: string;
  /** The spinner's name for screen readers. */
  label?: string;
}) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Not an interaction: a running one would hold back the list's drawing of new cards.
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: TURN_MS, easing: Easing.linear, useNativeDriver: true, isInteraction: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: strokeWidth,
        borderColor: color,
        borderTopColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}
