// A panel that slides in from the left over a dim backdrop, keeping the keyboard inside
// while it is open (Tab goes round its entries, Escape closes it) and giving the focus back
// where it was when it closes.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Animated } from '../platform/animated';
import { useFocusTrap } from '../platform/focus_trap';
import { useMotionMs } from './display_prefs';
import { colors } from '../base/theme';

/**
 * A drawer panel: slides in from the left over a dim backdrop and out again. `testID`
 * names the layer; its backdrop and panel are `<testID>.backdrop` and `<testID>.panel`.
 */
export function DrawerPanel({
  open,
  width,
  onClose,
  closeLabel,
  testID,
  children,
}: {
  open: boolean;
  width: number;
  onClose: () => void;
  /** What the backdrop says to a screen reader: it closes the drawer. */
  closeLabel: string;
  testID: string;
  children: React.ReactNode;
}) {
  const [shown, setShown] = useState(open);
  const slide = useRef(new Animated.Value(open ? 1 : 0)).current;
  const slideMs = useMotionMs()(220);
  // A panel that starts closed sits still until it is first opened.
  const moved = useRef(false);
  useEffect(() => {
    if (!moved.current && !open) return;
    moved.current = true;
    if (open) setShown(true);
    const anim = Animated.timing(slide, { toValue: open ? 1 : 0, duration: slideMs, useNativeDriver: true });
    anim.start(({ finished }) => {
      if (finished && !open) setShown(false);
    });
    return () => anim.stop();
  }, [open, slide, slideMs]);
  const panel = useRef<View>(null);
  // The open drawer keeps the keyboard and gives the focus back (to the button that opened it) when it closes.
  useFocusTrap(panel, open && shown, onClose);
  if (!shown) return null;
  const translateX = slide.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  const opacity = slide.interpolate({ inputRange: [0, 1], outputRange: [0, 1] });
  return (
    <View style={[StyleSheet.absoluteFill, styles.drawerLayer]} testID={testID}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.dim, { opacity }]}>
        <Pressable style={StyleSheet.absoluteFill} accessibilityRole="button" accessibilityLabel={closeLabel} testID={`${testID}.backdrop`} onPress={onClose} />
      </Animated.View>
      <Animated.View
        ref={panel}
        testID={`${testID}.panel`}
        style={[styles.drawer, { width, transform: [{ translateX }] }]}
        accessibilityViewIsModal
        onAccessibilityEscape={onClose}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the page's bars (the home screen's go up to 2), dimming them.
  drawerLayer: { zIndex: 10, elevation: 10 },
  dim: { backgroundColor: colors.drawerDim },
  drawer: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: colors.white, elevation: 16 },
});
