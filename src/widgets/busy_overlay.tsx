import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../base/theme';

/**
 * The busy layer of the submitting screens: the whole screen tinted, a centred spinner,
 * and every touch taken while it shows.
 */
export function BusyOverlay({ visible, testID = 'busy' }: { visible: boolean; testID?: string }) {
  if (!visible) return null;
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.layer]}
      pointerEvents="auto"
      onStartShouldSetResponder={() => true}
      accessibilityRole="progressbar"
      accessibilityLabel="Please wait"
      testID={testID}
    >
      {/* The layer itself is the named progress bar; the spinner only draws it. */}
      <ActivityIndicator size="large" color={colors.primary} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { backgroundColor: colors.busyVeil, alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
});
