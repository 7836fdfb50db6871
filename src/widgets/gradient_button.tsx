// The wide gradient button of the account screens. While busy it shrinks (to a circle,
// or to `loadingWidth` with rounded ends) holding a small spinner, and ignores taps.
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, Text } from 'react-native';
import { fonts, colors } from '../base/theme';
import { usePalette } from './display_prefs';

const buttonLabel = { color: colors.white, fontFamily: fonts.poppinsBold, fontSize: 18, letterSpacing: 1 } as const;

export function GradientButton({
  label,
  loading,
  onPress,
  width,
  height,
  loadingWidth,
  wrap = false,
  testID,
}: {
  label: string;
  loading: boolean;
  onPress: () => void;
  width: number;
  height: number;
  loadingWidth?: number;
  /** The label may take two lines (large text), the button growing from `height` to hold them. */
  wrap?: boolean;
  testID?: string;
}) {
  // The gradient and its shadow are worked out from the colours' values.
  const palette = usePalette();
  const target = loading ? (loadingWidth ?? height) : width;
  const size = useRef(new Animated.Value(target)).current;
  const shown = useRef(target);
  useEffect(() => {
    // Only a change of size animates; the first drawing is already at its size.
    if (shown.current === target) return;
    shown.current = target;
    const animation = Animated.timing(size, { toValue: target, duration: 250, easing: Easing.out(Easing.cubic), useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [target, size]);

  return (
    <Animated.View
      style={{
        width: size,
        ...(wrap ? { minHeight: height } : { height }),
        borderRadius: loading ? height / 2 : 6,
        overflow: 'hidden',
        shadowColor: palette.gradientEnd,
        shadowOpacity: 0.3,
        shadowOffset: { width: 0, height: 8 },
        shadowRadius: 8,
        elevation: 4,
      }}
    >
      <Pressable
        onPress={loading ? undefined : onPress}
        disabled={loading}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy: loading, disabled: loading }}
        testID={testID}
        style={{ flex: 1 }}
      >
        <LinearGradient
          colors={[palette.gradientStart, palette.gradientEnd]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
        >
          {loading ? (
            <ActivityIndicator size="small" color={colors.white} accessibilityLabel="Please wait" testID={testID ? `${testID}.spinner` : undefined} />
          ) : (
            <Text numberOfLines={wrap ? 2 : 1} style={[buttonLabel, wrap ? { textAlign: 'center', paddingHorizontal: 12, paddingVertical: 6 } : null]}>
              {label}
            </Text>
          )}
        </LinearGradient>
      </Pressable>
    </Animated.View>
  );
}
