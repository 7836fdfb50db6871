/*
 * Draws one of three things according to the state's phase: the invitation, the coin celebration,
 * or nothing. Presses, focus and pointer events go to the state, which alone decides when a phase
 * ends; the motions here only follow it and report nothing back. One value, `v`, sets the
 * celebration's opacity, coin size and text size, while two more carry the panel's position. They
 * are kept in refs, so they outlast the phases in which nothing is drawn.
 */
import { Image } from 'expo-image';
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useDeps } from '../deps_context';
import { usePalette } from '../display_prefs';
import { colors, fonts } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { COIN_SIZE, FLY_MS, ShowingUserPointsWidget, UserPointsState } from './state';

const coinPicture = require('../../images/coin.gif');
/**
 * Serves as both the top and the right offset, so the finishing panel leaves through the upper
 * right corner.
 */
const OFF_SCREEN = -86;
const growEasing = Easing.inOut(Easing.poly(4));
/**
 * On the way back `v` falls from 1 to 0, so the fourth power shrinks the coin early: at 0.5 it is
 * 80 × 0.0625 = 5 wide, where the growing curve gives 40.
 */
const shrinkEasing = Easing.in(Easing.poly(4));

/** The invitation to earn points and the coin celebration, laid over the page body. */
export function UserPointsWidget() {
  const deps = useDeps();
  const state = useScreenState(() => new UserPointsState(deps));
  const { width, height } = useWindowDimensions();
  const finishing = state.showing === ShowingUserPointsWidget.pointsAnimationFinishing;

  // The coin animation's raw value: the state says where each run goes and how long it takes.
  const v = useRef(new Animated.Value(0)).current;
  // `coinRunId` is what restarts this: `state.coin` stays the same object when its `run` is
  // replaced, so without the counter the reverse run would never be played. The motion is linear
  // because the state's own value is too; the curves are applied later, to the size alone.
  useEffect(() => {
    const { from, to, durationMs } = state.coin.run;
    v.setValue(from);
    const motion = Animated.timing(v, { toValue: to, duration: durationMs, easing: Easing.linear, useNativeDriver: false });
    motion.start();
    return () => motion.stop();
  }, [state.coinRunId, state.coin, v]);

  // Where the panel sits; each change of place is travelled in 400 ms.
  const targetTop = finishing ? OFF_SCREEN : height / 2 - 50;
  // In a window 400 wide and 800 high the panel rests at right 150 and top 350.
  const targetRight = finishing ? OFF_SCREEN : width / 2 - 50;
  // The ref keeps only the first target, so the panel starts in place; later targets reach it
  // through the effect below.
  const top = useRef(new Animated.Value(targetTop)).current;
  const right = useRef(new Animated.Value(targetRight)).current;
  // A new target stops the journey under way and leaves from wherever the panel stands. The exit
  // takes 400 ms of the coin's 650, and once the phase is over the targets return to the middle,
  // unseen, ready for another celebration.
  useEffect(() => {
    const travel = Animated.parallel([
      Animated.timing(top, { toValue: targetTop, duration: FLY_MS, easing: Easing.linear, useNativeDriver: false }),
      Animated.timing(right, { toValue: targetRight, duration: FLY_MS, easing: Easing.linear, useNativeDriver: false }),
    ]);
    travel.start();
    return () => travel.stop();
  }, [targetTop, targetRight, top, right]);

  // The last hook: all of them stay above the returns below, since the phase changes between
  // renders and React needs the same hooks each time.
  const palette = usePalette();
  if (state.showing === ShowingUserPointsWidget.alertMessage) {
    // `box-none` lets touches beside the invitation through to the page, unlike the celebration's
    // veil.
    return (
      <View style={styles.invitationLayer} pointerEvents="box-none">
        <View
          style={styles.invitation}
          testID="points.invite"
          accessibilityRole="alert"
          onFocus={() => state.holdCountdown('focus', true)}
          onBlur={() => state.holdCountdown('focus', false)}
          onPointerEnter={() => state.holdCountdown('pointer', true)}
          onPointerLeave={() => state.holdCountdown('pointer', false)}
        >
          <Text style={styles.title}>Do you want to earn from Vendora?</Text>
          <View style={styles.actions}>
            <Text style={styles.closeIn} testID="points.countdown">
              Close in<Text style={[styles.countdown, { color: palette.red }]}>{' (' + state.countdownValue + ')'}</Text>
            </Text>
            <Pressable onPress={() => state.skip()} accessibilityRole="button" testID="points.skip" style={styles.action}>
              <Text style={[styles.actionText, { color: palette.red }]}>Skip</Text>
            </Pressable>
            <Pressable onPress={() => void state.ok()} accessibilityRole="button" testID="points.ok" style={styles.action}>
              <Text style={[styles.actionText, { color: palette.green }]}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    );
  }

  if (!state.celebrating) return null;
  // Width and height need layout, which the native driver can't animate, so every motion of `v`
  // runs with it off.
  const size = v.interpolate({ inputRange: [0, 1], outputRange: [0, COIN_SIZE], easing: finishing ? shrinkEasing : growEasing });
  // The inner layer ignores touches, so they land on the outer view. Opacity and font sizes follow
  // `v` directly: at 0.5 the amount is 8.5 and the words are 7.
  return (
    // Takes every touch on the body while the coin panel is drawn, even when nearly transparent.
    <View style={StyleSheet.absoluteFill} onStartShouldSetResponder={() => true} testID="points.veil">
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: v }]} pointerEvents="none">
        <View style={[StyleSheet.absoluteFill, styles.veil]} />
        <Animated.View style={[styles.panel, { top, right }]} testID="points.coin">
          <Animated.View style={{ width: size, height: size }}>
            <Image source={coinPicture} style={styles.fill} contentFit="contain" accessibilityLabel="Coin" />
          </Animated.View>
          <View style={styles.wonLine} testID="points.won">
            <Animated.Text style={[styles.wonText, { fontSize: Animated.multiply(v, 14) }]}>You Won </Animated.Text>
            <Animated.Text style={[styles.wonText, styles.wonAmount, { fontSize: Animated.multiply(v, 17) }]}>
              {String(state.pointsWon)}
            </Animated.Text>
            <Animated.Text style={[styles.wonText, { fontSize: Animated.multiply(v, 14) }]}> Points</Animated.Text>
          </View>
        </Animated.View>
      </Animated.View>
    </View>
  );
}

/**
 * The red in `countdown` is overridden by the palette's, which comes later in the style array.
 * `marginRight: 'auto'` on `closeIn` pushes both buttons to the right edge.
 */
const styles = StyleSheet.create({
  invitationLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  invitation: {
    width: '86%',
    maxWidth: 380,
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    elevation: 12,
    shadowColor: colors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { fontSize: 18, color: colors.heading, marginBottom: 12 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  closeIn: { fontSize: 14, color: colors.ink, marginRight: 'auto' },
  countdown: { color: colors.red },
  action: { paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { fontSize: 15, fontWeight: 'bold' },
  veil: { backgroundColor: colors.pointsVeil },
  panel: { position: 'absolute', alignItems: 'center' },
  fill: { width: '100%', height: '100%' },
  wonLine: { flexDirection: 'row', alignItems: 'baseline', marginTop: 8 },
  wonText: { fontFamily: fonts.dmSerifText, color: colors.blue },
  wonAmount: { color: colors.red, fontWeight: 'bold' },
});
