// A ring of dots that turns once every 1200 ms; the dots fade towards the tail.
import React from 'react';
import { View } from 'react-native';
import { colors } from '../base/theme';
import { Turning } from './turning';

/**
 * Must be at least 2: the opacity below divides by DOTS - 1.
 */
const DOTS = 10;
export const SPIN_MS = 1200;

export function DotsSpinner({ size = 65, color = colors.primary, testID }: { size?: number; color?: string; testID?: string }) {
  // At the default 65 a dot is about 9.3 wide and the radius about 27.9; the farthest dot starts
  // at twice the radius, size - dot, so the ring just fits its box.
  const dot = size / 7;
  const radius = (size - dot) / 2;
  return (
    <Turning periodMs={SPIN_MS} testID={testID} accessibilityRole="progressbar" accessibilityLabel="Loading" style={{ width: size, height: size }}>
      {Array.from({ length: DOTS }, (_, i) => {
        // Clockwise from the top: dot 0 is there at opacity 0.15, dot 5 at the bottom at about
        // 0.62, and dot 9 at 324 degrees is fully opaque.
        const angle = (i / DOTS) * 2 * Math.PI;
        return (
          <View
            key={i}
            style={{
              position: 'absolute',
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: color,
              opacity: 0.15 + (0.85 * i) / (DOTS - 1),
              left: radius + radius * Math.sin(angle),
              top: radius - radius * Math.cos(angle),
            }}
          />
        );
      })}
    </Turning>
  );
}
