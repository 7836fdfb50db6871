// The home screen's amber "Post Ad" bar and its scroll-to-top button.
import React, { useEffect, useRef } from 'react';
import { Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { Animated } from '../../platform/animated';
import { useMotionMs } from '../../widgets/display_prefs';
import { Icon as MaterialIcons } from '../../widgets/icon/view';
import { colors } from '../../base/theme';

export const POST_BAR_HEIGHT = 46;
const TOP_BUTTON = 56;

/** The amber "Post Ad" bar and the scroll-to-top button, shaped by the scroll-up flag. */
export function PostAdBar({ up, width, onPost, onTop }: { up: boolean; width: number; onPost: () => void; onTop: () => void }) {
  const shape = useRef(new Animated.Value(up ? 1 : 0)).current;
  const pad = useRef(new Animated.Value(up ? 1 : 0)).current;
  const slide = useRef(new Animated.Value(up ? 1 : 0)).current;
  const ms = useMotionMs();
  const shapeMs = ms(300);
  const slideMs = ms(460);
  // The values start where the flag puts them: a bar that starts down sits still until
  // the flag first changes.
  const moved = useRef(false);
  useEffect(() => {
    if (!moved.current && !up) return;
    moved.current = true;
    const to = up ? 1 : 0;
    const anims = [
      Animated.timing(shape, { toValue: to, duration: shapeMs, easing: Easing.linear, useNativeDriver: false }),
      Animated.timing(pad, { toValue: to, duration: slideMs, easing: Easing.linear, useNativeDriver: false }),
      Animated.timing(slide, { toValue: to, duration: slideMs, easing: Easing.linear, useNativeDriver: true }),
    ];
    anims.forEach((a) => a.start());
    return () => anims.forEach((a) => a.stop());
  }, [up, shape, pad, slide, shapeMs, slideMs]);

  const boxWidth = shape.interpolate({ inputRange: [0, 1], outputRange: [width, 110] });
  const radius = shape.interpolate({ inputRange: [0, 1], outputRange: [0, 30] });
  const padding = pad.interpolate({ inputRange: [0, 1], outputRange: [0, 8] });
  // From 52 units beyond the right edge (out of sight) to 4 units inside it.
  const shift = slide.interpolate({ inputRange: [0, 1], outputRange: [TOP_BUTTON + 52, 0] });

  return (
    <View style={styles.postBar} pointerEvents="box-none" testID="home.postBar">
      <Animated.View style={[styles.postRow, { paddingVertical: padding }]} pointerEvents="box-none">
        <Animated.View style={[styles.postBox, { width: boxWidth, borderRadius: radius }]}>
          <Pressable testID="home.postAd" accessibilityRole="button" style={styles.postButton} onPress={onPost}>
            <MaterialIcons name="add-circle" size={22} color={colors.black} />
            <Text style={styles.postText}>Post Ad</Text>
          </Pressable>
        </Animated.View>
      </Animated.View>
      <Animated.View style={[styles.topBox, { transform: [{ translateX: shift }] }]}>
        <Pressable
          testID="home.scrollTop"
          accessibilityRole="button"
          accessibilityLabel="Scroll to top"
          // Waits beyond the right edge unless the list moves up: no Tab stop then.
          tabIndex={up ? 0 : -1}
          style={styles.topButton}
          onPress={onTop}
        >
          <MaterialIcons name="arrow-upward" size={26} color={colors.white} />
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Tall enough for the round button, and clipped so that the button waiting beyond the
  // right edge never widens the page.
  postBar: { position: 'absolute', left: 0, right: 0, bottom: 0, height: TOP_BUTTON, overflow: 'hidden', zIndex: 1 },
  postRow: { position: 'absolute', left: 0, right: 0, bottom: 0, height: POST_BAR_HEIGHT, alignItems: 'center' },
  postBox: { flex: 1, backgroundColor: colors.amber, overflow: 'hidden' },
  postButton: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  postText: {
    fontWeight: 'bold',
    fontSize: 16,
    marginLeft: 6,
    textShadowColor: colors.white,
    textShadowRadius: 2,
    textShadowOffset: { width: 1, height: 1 },
  },
  topBox: { position: 'absolute', right: 4, bottom: 0, height: TOP_BUTTON, justifyContent: 'center' },
  topButton: {
    width: TOP_BUTTON,
    height: TOP_BUTTON,
    borderRadius: TOP_BUTTON / 2,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: colors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
