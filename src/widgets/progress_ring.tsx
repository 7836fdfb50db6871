// A circular progress indicator: a three-quarter ring of the given stroke width that
// keeps turning (our own, so the first screen needs no component library for it).
import React from 'react';
import { Turning } from './turning';
import { colors } from '../base/theme';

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
  return (
    <Turning
      periodMs={TURN_MS}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      style={{ width: size, height: size, borderRadius: size / 2, borderWidth: strokeWidth, borderColor: color, borderTopColor: colors.transparent }}
    />
  );
}
