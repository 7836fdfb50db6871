// A view that keeps turning, once every `periodMs`: on a phone the turn is driven natively.
import React, { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';
// The type only (erased from the phone's build): the browser's file declares it.
import type { TurningProps } from './turning';

export function Turning({ periodMs, style, children, ...rest }: TurningProps) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Not an interaction: a running one would hold back a list's drawing of new cards.
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: periodMs, easing: Easing.linear, useNativeDriver: true, isInteraction: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn, periodMs]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View {...rest} style={[style, { transform: [{ rotate }] }]}>
      {children}
    </Animated.View>
  );
}
