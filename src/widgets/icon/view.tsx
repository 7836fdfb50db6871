// The few Material icons the app draws, from a font cut down to just them (made by
// scripts/make-icons.mjs). Same props as the icon sets: name, size, colour, style.
import React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { fixedFontSize } from '../../platform/fixed_font_size';
import { ICON_FAMILY } from './family';
import glyphs from './glyphs.json';
import { colors } from '../../base/theme';

export type IconName = keyof typeof glyphs;
/** The family the cut-down font is loaded under (see fonts.ts). */
export { ICON_FAMILY };

export function Icon({ name, size = 24, color = colors.black, style }: { name: IconName; size?: number; color?: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text
      style={[{ fontFamily: ICON_FAMILY, fontSize: fixedFontSize(size), lineHeight: fixedFontSize(size), color, fontWeight: 'normal', fontStyle: 'normal' }, style]}
      selectable={false}
      allowFontScaling={false}
      aria-hidden
      accessible={false}
    >
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}
