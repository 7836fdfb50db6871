/*
 * Draws the home screen's side menu: a coloured header with the user's picture, points badge and
 * name, then one pressable row for each entry, whose press goes to a MenuDrawerState. The user is
 * decoded from the given list on each render, while the unread count is read from the chat object
 * in the deps, which the component subscribes to so that new messages redraw it. Header sizes are
 * mostly fractions of the window height, so a resize lays the header out again. The badge grows
 * through a single animated value that drives its width, height and corner radius together, which
 * keeps it round at every step.
 */
import { Picture as Image } from '../../platform/picture';
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Easing, Pressable, Text, View, useWindowDimensions } from 'react-native';
import { Animated } from '../../platform/animated';
import type { JsonObject } from '../../service/http';
import { decodeDrawerUser } from '../../service/records';
import { useDeps } from '../deps_context';
import { useMotionMs, usePalette } from '../display_prefs';
import { colors, fonts } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { avatarUrl, badgeAnimation, drawerName, entries, MenuDrawerState, pointsText, unreadText } from './state';

export interface MenuDrawerProps {
  /** The home screen's user list; only its first record is read. */
  users: JsonObject[];
  /** Closes the drawer panel (the home screen owns the panel). */
  close: () => void;
}

/** The badge's radius, from 0 to 18 along a bounce-in-out curve (at once for less motion), started at once. */
function useBadgeRadius(): InstanceType<typeof Animated.Value> {
  // The ref keeps the first Animated.Value for the component's whole life. A fresh one on each
  // render would put the badge back to its starting size and run the effect again.
  const radius = useRef(new Animated.Value(badgeAnimation.from)).current;
  // The duration is a dependency of the effect below, so a change of the motion setting stops the
  // running animation and starts another from the radius reached so far.
  const durationMs = useMotionMs()(badgeAnimation.durationMs);
  useEffect(() => {
    // Width and height are layout properties, which the native driver cannot animate, so this runs
    // on the JavaScript side.
    const animation = Animated.timing(radius, {
      toValue: badgeAnimation.to,
      duration: durationMs,
      easing: Easing.inOut(Easing.bounce),
      useNativeDriver: false,
    });
    animation.start();
    // Stops the animation on unmount, and also before the effect runs again, so two timings do not
    // drive the same value.
    return () => animation.stop();
  }, [radius, durationMs]);
  return radius;
}

/** The home screen's side menu: who is signed in, then the six entries. */
export function MenuDrawer({ users, close }: MenuDrawerProps) {
  const deps = useDeps();
  const closeRef = useRef(close);
  // Refreshed on each render. The state below is given a wrapper that reads this ref when it is
  // called, so it reaches the latest close even if the state was built in an earlier render.
  closeRef.current = close;
  const state = useScreenState(() => new MenuDrawerState(deps, () => closeRef.current()));
  const user = decodeDrawerUser(users);
  const { height: H } = useWindowDimensions();
  const radius = useBadgeRadius();
  // A derived animated node, not a number: it follows the radius without a render. At the final
  // radius of 18 the badge is 36 wide and high.
  const diameter = Animated.multiply(radius, 2);
  // In a window 800 high the ring is 96 across. It starts 96 from the top and ends at 192, inside
  // the header's minimum height of 200.
  const ring = 0.12 * H;
  const palette = usePalette();
  // The returned snapshot is not used; the call is here for its subscription, which renders the
  // drawer again when the snapshot changes. Without it the count read on the next line would stay
  // as it was at the last render.
  useSyncExternalStore(deps.chat.subscribe, deps.chat.getSnapshot, deps.chat.getSnapshot);
  const unread = unreadText(deps.chat.unread.messages);

  // The empty box beside the name reserves the picture's corner: the ring takes 0.02 + 0.12 = 0.14
  // of the height from the right edge, and 8 more leaves a gap. At a height of 800 that is 112 + 8
  // = 120.
  return (
    <View style={{ flex: 1, backgroundColor: colors.white }} testID="drawer">
      <View style={{ minHeight: 0.25 * H, backgroundColor: colors.primary, overflow: 'hidden' }}>
        <View
          pointerEvents="none"
          style={{
            position: 'absolute',
            top: -0.1 * H,
            right: -0.1 * H,
            width: 0.3 * H,
            height: 0.3 * H,
            borderRadius: 0.15 * H,
            backgroundColor: colors.drawerGlass,
          }}
        />
        <View
          style={{
            position: 'absolute',
            top: 0.12 * H,
            right: 0.02 * H,
            width: ring,
            height: ring,
            borderRadius: ring / 2,
            borderWidth: 3,
            borderColor: colors.green,
            overflow: 'hidden',
            backgroundColor: colors.white,
          }}
        >
          <Image
            source={{ uri: avatarUrl(user, deps.addresses.siteUrl, deps.settings.defaultAvatarUrl) }}
            style={{ width: '100%', height: '100%' }}
            contentFit="cover"
            accessibilityLabel="Profile picture"
            testID="drawer.avatar"
          />
        </View>
        <Animated.View
          style={{
            position: 'absolute',
            top: 0.12 * H,
            right: 0.12 * H,
            width: diameter,
            height: diameter,
            borderRadius: radius,
            backgroundColor: palette.teal,
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          {/* A picture of the number to screen readers: a plain text's own name is not read. */}
          <Text style={{ color: colors.white, fontSize: 12, fontWeight: 'bold' }} numberOfLines={1} testID="drawer.points" accessibilityRole="image" accessibilityLabel={`${pointsText(user)} points`}>
            {pointsText(user)}
          </Text>
        </Animated.View>
        {/* The name sits left of the picture, at the bottom; when it does not fit there (a long
            name, larger text) it moves below the picture and the header grows to hold it. */}
        <View style={{ flexDirection: 'row-reverse', flexWrap: 'wrap', alignItems: 'flex-end', paddingLeft: 16 }}>
          <View style={{ width: 0.14 * H + 8, height: 0.25 * H }} />
          <Text
            style={{ flexGrow: 1, marginBottom: 14, paddingRight: 16, color: colors.drawerTitle, fontSize: 18, fontFamily: fonts.poppinsBold }}
            testID="drawer.name"
          >
            {drawerName(user)}
          </Text>
        </View>
      </View>
      <View style={{ height: 16 }} />
      {entries.map((entry) => (
        <React.Fragment key={entry.key}>
          <Pressable
            onPress={() => state.open(entry.key)}
            accessibilityRole="button"
            testID={`drawer.${entry.key}`}
            style={({ pressed }) => ({ paddingHorizontal: 16, paddingVertical: 10, backgroundColor: pressed ? colors.fill : colors.transparent })}
          >
            <View style={{ flexDirection: 'row', alignItems: 'center' }}>
              <Text style={{ fontSize: 16, fontWeight: 'bold', color: palette.drawerText, letterSpacing: -0.3, fontFamily: fonts.customIcons }}>{entry.text}</Text>
              {entry.key === 'messages' && unread !== null ? (
                <View
                  style={{ marginLeft: 8, minWidth: 22, paddingHorizontal: 6, height: 22, borderRadius: 11, backgroundColor: palette.teal, alignItems: 'center', justifyContent: 'center' }}
                  testID="drawer.messagesCount"
                  accessibilityLabel={`${unread} unread`}
                >
                  <Text style={{ color: colors.white, fontSize: 12, fontWeight: 'bold' }}>{unread}</Text>
                </View>
              ) : null}
            </View>
          </Pressable>
          <View style={{ height: 0.01 * H }} />
        </React.Fragment>
      ))}
    </View>
  );
}
