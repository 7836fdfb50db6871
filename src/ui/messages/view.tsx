// The list of conversations as drawn; every decision lives in state.ts.
import React, { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Button } from 'react-native-paper';
import type { ChatConversation } from '../../service/chat_records';
import { Picture as Image } from '../../platform/picture';
import { useDeps } from '../../widgets/deps_context';
import { DotsSpinner } from '../../widgets/dots_spinner';
import { Icon } from '../../widgets/icon/view';
import { PageBar } from '../../widgets/page_bar';
import { colors } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { MESSAGES_TEXTS, MessagesPageState, shortTime } from './state';
import { usePalette } from '../../widgets/display_prefs';

/**
 * Owns the state and passes it down, so `MessagesView` can also be drawn with a state built
 * elsewhere.
 */
export function Messages() {
  const deps = useDeps();
  const state = useScreenState(() => new MessagesPageState(deps));
  return <MessagesView state={state} />;
}

/**
 * The state is one object changed in place, and this view does not subscribe to it: it redraws
 * when its parent does. Wrapped in `React.memo` it would see an equal prop and keep showing old
 * rows.
 */
export function MessagesView({ state }: { state: MessagesPageState }) {
  const palette = usePalette();
  const { height } = useWindowDimensions();
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // The furthest reachable offset is content height less visible height: 2000 and 700 give
      // 1300, and with the tolerance of 1 the next page is asked for from 1299. A list shorter
      // than the window would give a negative number, so it is held at 0. Many events arrive near
      // the end; `_getMoreData` drops those that come while a page is loading or after the last
      // one.
      state._onScroll(contentOffset.y, Math.max(0, contentSize.height - layoutMeasurement.height));
    },
    [state],
  );
  // Read once per render so that the rows' times are all measured from the same moment. No timer
  // runs here, so the times move on only when something else causes a redraw.
  const now = Date.now();
  // An unread count of 0 gives no badge and a plain last line. A count of 120 shows "99+", while
  // the accessibility label still says "120 unread".
  const renderItem = ({ item }: { item: ChatConversation }) => {
    // Null when the ad has no cover; the icon box drawn instead shares the `cover` style, so the
    // text column starts at the same place in either case. A missing avatar gets no substitute,
    // and the name moves left.
    const cover = state.coverUrl(item);
    const avatar = state.avatarUrl(item);
    return (
      <Pressable onPress={() => state.open(item)} accessibilityRole="button" testID="messages.row" style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
        {cover ? (
          <Image source={{ uri: cover }} style={styles.cover} contentFit="cover" accessibilityLabel={item.ad.name} />
        ) : (
          <View style={[styles.cover, styles.noCover]}>
            <Icon name="category" size={24} color={colors.emptyIcon} />
          </View>
        )}
        <View style={styles.middle}>
          <Text style={styles.adName} numberOfLines={1} testID="messages.adName">
            {item.ad.name}
          </Text>
          <View style={styles.personLine}>
            {avatar ? <Image source={{ uri: avatar }} style={styles.avatar} contentFit="cover" accessibilityLabel="" /> : null}
            <Text style={styles.person} numberOfLines={1} testID="messages.other">
              {item.other.name}
            </Text>
          </View>
          <Text style={[styles.last, item.unread > 0 && styles.lastUnread]} numberOfLines={1} testID="messages.last">
            {state.lastText(item)}
          </Text>
        </View>
        <View style={styles.side}>
          <Text style={styles.time}>{shortTime(item.updatedAt, now)}</Text>
          {item.unread > 0 ? (
            <View style={styles.badge} testID="messages.unread" accessibilityLabel={`${item.unread} unread`}>
              <Text style={styles.badgeText}>{item.unread > 99 ? '99+' : item.unread}</Text>
            </View>
          ) : null}
        </View>
      </Pressable>
    );
  };

  // The order of the branches matters. Failure comes first, then a first page that arrived with
  // nothing in it, and whatever remains counts as loading. That last case includes the time before
  // the chat engine is ready, when `isLoading` is still false. Once there are rows this stays
  // null, so a failed later page does not replace them.
  let empty: React.ReactElement | null = null;
  if (state.failed && state.conversations.length === 0) {
    // A window 800 high gives a box at least 600 high, which is what lets the content sit in the
    // middle instead of directly under the bar. Retrying clears `failed` and sets `isLoading`, so
    // the spinner branch takes over.
    empty = (
      <View style={[styles.centred, { minHeight: height - 200 }]} testID="messages.failed">
        <Text style={styles.message}>{MESSAGES_TEXTS.failed}</Text>
        <Button mode="contained" buttonColor={palette.primary} onPress={() => state.retry()} testID="messages.retry" style={styles.button}>
          Try again
        </Button>
      </View>
    );
  } else if (state.isEmpty) {
    empty = (
      <View style={[styles.centred, { minHeight: height - 200 }]} testID="messages.empty">
        <Icon name="message" size={64} color={colors.primary} />
        <Text style={styles.title} accessibilityRole="header">
          {MESSAGES_TEXTS.empty}
        </Text>
        <Text style={styles.hint}>{MESSAGES_TEXTS.emptyHint}</Text>
      </View>
    );
  } else if (state.conversations.length === 0) {
    empty = (
      <View style={[styles.centred, { minHeight: height - 200 }]} testID="messages.loading">
        <DotsSpinner size={65} />
      </View>
    );
  }

  // Keys are conversation ids, so they must be unique in the list; the state drops repeats by id
  // when it joins pages. A conversation that moves to the front keeps its key, and so its row.
  return (
    <View style={styles.page} testID="messages.page">
      <PageBar title={MESSAGES_TEXTS.title} />
      <FlatList
        testID="messages.list"
        data={state.conversations}
        renderItem={renderItem}
        keyExtractor={(c) => c.id}
        ListEmptyComponent={empty}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        onScroll={onScroll}
        scrollEventThrottle={16}
      />
    </View>
  );
}

/**
 * Some sizes depend on each other. The separator's left margin of 80 is the row padding 12, the
 * cover 56 and the gap 12, so the line starts under the text. The badge is 22 by 22 with radius
 * 11, a circle for one digit that widens for "99+". `middle` takes the spare width, which makes
 * long names shorten rather than push the time off the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  pressed: { backgroundColor: colors.fill },
  cover: { width: 56, height: 56, borderRadius: 6, backgroundColor: colors.paleFill },
  noCover: { alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, marginLeft: 12 },
  adName: { fontSize: 15, fontWeight: 'bold', color: colors.heading },
  personLine: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  avatar: { width: 18, height: 18, borderRadius: 9, marginRight: 6, backgroundColor: colors.paleFill },
  person: { fontSize: 13, color: colors.muted },
  last: { fontSize: 14, color: colors.dim, marginTop: 2 },
  lastUnread: { color: colors.heading, fontWeight: 'bold' },
  side: { alignItems: 'flex-end', marginLeft: 8 },
  time: { fontSize: 12, color: colors.quiet },
  badge: { marginTop: 6, minWidth: 22, height: 22, borderRadius: 11, paddingHorizontal: 6, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: colors.white, fontSize: 12, fontWeight: 'bold' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginLeft: 80 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { marginTop: 12, fontSize: 22, textAlign: 'center', color: colors.text },
  hint: { marginTop: 8, fontSize: 16, textAlign: 'center', color: colors.muted },
  message: { marginTop: 12, fontSize: 16, textAlign: 'center', color: colors.text },
  button: { marginTop: 20, minWidth: 160 },
});
