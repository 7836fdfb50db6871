// How Paper draws its icons (the close cross and back arrow of the page bar, the eye of a
// password field, ...). The glyph only decorates a control that has its own name, so it
// stays out of the accessibility tree; Paper's default marks it role="img" with no name.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet } from 'react-native';
import { fixedFontSize } from '../platform/fixed_font_size';
import { colors } from '../base/theme';

export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

export function PaperIcon({ name, color = colors.black, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as React.ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling ?? false}
      style={[styles.icon, { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], fontSize: fixedFontSize(size), lineHeight: fixedFontSize(size) }]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

export const paperSettings = { icon: PaperIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: colors.transparent },
});
