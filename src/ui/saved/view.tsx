// The saved ads page as drawn: the feed's cards, greyed ones for ads that are gone, and
// the loading, empty and failed views. Every decision lives in state.ts.
import React, { useCallback } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button } from 'react-native-paper';
import { AdCard, GoneAdCard } from '../../widgets/ad_card/view';
import { useDeps } from '../../widgets/deps_context';
import { DotsSpinner } from '../../widgets/dots_spinner';
import { Icon } from '../../widgets/icon/view';
import { PageBar } from '../../widgets/page_bar';
import { ProgressRing } from '../../widgets/progress_ring';
import { colors } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { EMPTY_HINT, EMPTY_TITLE, LOAD_FAILED, SavedAdsPageState, type SavedCard } from './state';
import { usePalette } from '../../widgets/display_prefs';

/**
 * Makes the state from the app's deps and leaves the drawing to `SavedAdsView`, which can
 * therefore also be drawn from a state made elsewhere.
 */
export function SavedAds() {
  const deps = useDeps();
  const state = useScreenState(() => new SavedAdsPageState(deps));
  return <SavedAdsView state={state} />;
}

/**
 * Draws whatever the state holds at this moment. It has no subscription to the state of its own,
 * so whoever renders it must render it again when the state changes.
 */
export function SavedAdsView({ state }: { state: SavedAdsPageState }) {
  const palette = usePalette();
  const { height } = useWindowDimensions();
  // In a window 800 high an ad's picture gets 320, and a gone ad's card half of that, 160.
  const pictureHeight = height * 0.4;
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // The furthest possible offset is the content's height less the viewport's: 2000 of content
      // in an 800 viewport gives 1200, so the next page is asked for from 1199 on. Content shorter
      // than the viewport would give a negative extent, hence the floor of 0.
      state._onScroll(contentOffset.y, Math.max(0, contentSize.height - layoutMeasurement.height));
    },
    [state],
  );
  const onOpen = useCallback((entry: SavedCard) => state.open(entry), [state]);
  // Gone ads get a card with a remove action, the others the feed's card; both open through the
  // same handler, since `state.open` picks the page. The function is rebuilt when the window's
  // height changes, so that the pictures follow it.
  const renderItem = useCallback(
    ({ item }: { item: SavedCard }) =>
      item.available ? (
        <AdCard testID="saved.card" item={item} pictureHeight={pictureHeight} onOpen={() => onOpen(item)} />
      ) : (
        <GoneAdCard
          testID="saved.card"
          item={item}
          pictureHeight={pictureHeight * 0.5}
          onOpen={() => onOpen(item)}
          onRemove={() => void state.remove(item)}
        />
      ),
    [state, pictureHeight, onOpen],
  );
  // A new array on each render, filtered from all loaded rows: an ad whose heart is turned off
  // drops out here while `state.items` still holds it, and comes back in its old place if the
  // change fails.
  const items = state.visible;
  const more = items.length > 0 && (state.isLoading || (state.next !== null && state.next !== undefined));

  // Filled only when no row is visible. Failure is tested first, then a load that answered with
  // nothing to show.
  let empty: React.ReactElement | null = null;
  if (state.failed && items.length === 0) {
    empty = (
      <View style={[styles.centred, { minHeight: height - 200 }]} testID="saved.failed">
        <Icon name="close" size={48} color={colors.emptyIcon} />
        <Text style={styles.message}>{LOAD_FAILED}</Text>
        <Button mode="contained" buttonColor={palette.primary} onPress={() => state.retry()} testID="saved.retry" style={styles.button}>
          Try again
        </Button>
      </View>
    );
  } else if (state.isEmpty) {
    empty = (
      <View style={[styles.centred, { minHeight: height - 200 }]} testID="saved.empty">
        <Icon name="favorite-border" size={64} color={colors.primary} />
        <Text style={styles.title} accessibilityRole="header">
          {EMPTY_TITLE}
        </Text>
        <Text style={styles.hint}>{EMPTY_HINT}</Text>
      </View>
    );
  } else if (items.length === 0) {
    // What remains is a load still out, or the very first draw, when `next` is undefined and
    // loading has not begun; the dots then show instead of the empty text.
    empty = (
      <View style={[styles.centred, { minHeight: height - 200 }]} testID="saved.loading">
        <DotsSpinner size={65} />
      </View>
    );
  }

  return (
    <View style={styles.page} testID="saved.page">
      <PageBar title="Saved" />
      <FlatList
        testID="saved.list"
        data={items}
        renderItem={renderItem}
        keyExtractor={(item) => item.key}
        ListEmptyComponent={empty}
        ListFooterComponent={
          more ? (
            <View style={styles.footer} testID="saved.footer">
              <ProgressRing size={30} strokeWidth={3} color={colors.primary} label="Loading more" />
            </View>
          ) : state.failed && items.length > 0 ? (
            <View style={styles.footer}>
              <Button mode="text" textColor={palette.primary} onPress={() => state.retry()} testID="saved.retryMore">
                Try again
              </Button>
            </View>
          ) : null
        }
        contentContainerStyle={{ paddingVertical: 3 }}
        onScroll={onScroll}
        scrollEventThrottle={16}
        initialNumToRender={3}
        windowSize={7}
      />
    </View>
  );
}

/**
 * The minimum height of the centred views is given where they are drawn, because it depends on the
 * window and this sheet is built once.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGreen },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { marginTop: 12, fontSize: 22, textAlign: 'center', color: colors.text },
  hint: { marginTop: 8, fontSize: 16, textAlign: 'center', color: colors.muted },
  message: { marginTop: 12, fontSize: 16, textAlign: 'center', color: colors.text },
  button: { marginTop: 20, minWidth: 160 },
  footer: { alignItems: 'center', paddingVertical: 12 },
});
