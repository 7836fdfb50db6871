// The published items list as drawn: one card per ad with its review badge, the loading,
// empty and failed views. Every decision lives in state.ts.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import React, { memo, useCallback, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button } from 'react-native-paper';
import type { JsonObject } from '../../service/http';
import { decodeAd } from '../../service/records';
import { BusyOverlay } from '../../widgets/busy_overlay';
import { decorativePicture } from '../../widgets/decorative';
import { useDeps } from '../../widgets/deps_context';
import { usePalette } from '../../widgets/display_prefs';
import { DotsSpinner } from '../../widgets/dots_spinner';
import { ExcerptHtml } from '../../widgets/excerpt_html';
import { PageBar } from '../../widgets/page_bar';
import { cardFrame, colors, fonts } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { start } from '../../state/screen_state';
import { _PublishedProductsState, publishedCard, publishedTexts } from './state';

/**
 * The bundler finds images through a literal path in require, so these paths can't be put together
 * at run time.
 */
const placeholder = require('../../images/placeholder.jpg');
const emptyPicture = require('../../images/MtMsgPic.png');

/**
 * Memoised so that a change of the list does not redraw the cards already there. This works
 * because the state puts the same record objects into a new array when it adds or removes ads,
 * while url and state keep their identity. A record changed in place would therefore not be
 * redrawn. A new window height changes pictureHeight and redraws the cards.
 */
const Card = memo(function Card({
  record,
  url,
  pictureHeight,
  state,
}: {
  record: JsonObject;
  url: string;
  pictureHeight: number;
  state: _PublishedProductsState;
}) {
  // Every text on the card comes from this one decoding, which copes with missing keys. The raw
  // record is still what goes to the edit page, and its raw id is what goes to the deletion, with
  // null standing in for a missing one.
  const f = publishedCard(record, url);
  const log = useDeps().log;
  const palette = usePalette();
  return (
    // The card opens the ad for editing on a tap; keyboards and screen readers use its own
    // Edit and Delete buttons, so the card itself is no control around them.
    <Pressable testID="published.card" style={styles.card} onPress={() => state._openEdit(record)} accessible={false} tabIndex={-1}>
      <View style={{ height: pictureHeight }}>
        <Image
          testID="published.card.picture"
          source={f.picture ? { uri: f.picture } : null}
          placeholder={placeholder}
          placeholderContentFit="cover"
          contentFit="cover"
          transition={300}
          style={StyleSheet.absoluteFill}
          {...decorativePicture}
        />
        <View
          style={[styles.badge, { backgroundColor: f.approved ? colors.primary : palette.waitingBadge }]}
          testID="published.card.badge"
          accessibilityLabel={f.approved ? publishedTexts.approved : publishedTexts.waiting}
        >
          <MaterialCommunityIcons name={f.approved ? 'check' : 'timer-sand'} size={18} color={colors.white} />
          <Text style={styles.badgeText}>{f.approved ? publishedTexts.approved : publishedTexts.waiting}</Text>
        </View>
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.name} testID="published.card.name">
          {f.name}
        </Text>
        <View style={styles.priceRow}>
          <Text style={[styles.price, { color: palette.deepOrange }]} testID="published.card.price">
            {f.price}
          </Text>
          <Text style={[styles.date, { color: palette.green }]}>{f.date}</Text>
        </View>
        {f.notApproved !== null && (
          <Text style={[styles.notApproved, { color: palette.deepOrange }]} testID="published.card.notApproved">
            {f.notApproved}
          </Text>
        )}
        {/* Links in the excerpt must not take the tap that opens the ad. */}
        <View pointerEvents="none" testID="published.card.excerpt">
          <ExcerptHtml html={f.excerpt} />
        </View>
        <View style={styles.buttons}>
          <Button
            mode="outlined"
            textColor={palette.orange}
            style={styles.button}
            testID="published.card.delete"
            onPress={() => start(state.showAlertBox(record.id ?? null), log)}
          >
            Delete
          </Button>
          <Button
            mode="outlined"
            textColor={palette.green}
            style={styles.button}
            testID="published.card.edit"
            onPress={() => start(state._editAsDialog(record), log)}
          >
            Edit
          </Button>
        </View>
      </View>
    </Pressable>
  );
});

/** Shown while the list is empty: loading, failed, or nothing posted yet. */
function CheckState({ state, height }: { state: _PublishedProductsState; height: number }) {
  const palette = usePalette();
  // Leaves 300 for what surrounds the box but never goes below 200: a window 800 high gives 500,
  // and one 450 high gives 200 instead of 150.
  const boxHeight = Math.max(height - 300, 200);
  // The two flags are not set together: _getMoreData clears loadFailed in the same step that sets
  // isLoading, and a failure does the reverse.
  if (state.isLoading) {
    return (
      <View style={[styles.centred, { height: boxHeight }]} testID="published.loading">
        <DotsSpinner size={65} />
      </View>
    );
  }
  // "Try again" calls the same load as the first opening. It sets isLoading before its first
  // await, so the press swaps this view for the spinner, and a further call during the load
  // returns at once. No log is passed to start because _getMoreData catches and logs its own
  // failures.
  if (state.loadFailed) {
    return (
      <View style={[styles.centred, styles.empty, { height: boxHeight }]} testID="published.failed">
        <Text style={styles.emptyText}>{publishedTexts.loadFailed}</Text>
        <Button mode="outlined" textColor={palette.primary} onPress={() => start(state._getMoreData())} testID="published.retry">
          {publishedTexts.tryAgain}
        </Button>
      </View>
    );
  }
  // Reached when no load is running and the last one did not fail: the seller has no ads, or the
  // last one in the list has just been deleted.
  return (
    <View style={[styles.centred, styles.empty, { height: boxHeight }]} testID="published.empty">
      <Image source={emptyPicture} style={styles.emptyPicture} contentFit="contain" accessibilityLabel="Nothing here" />
      <Text style={styles.emptyText}>{publishedTexts.noResults}</Text>
      <Pressable testID="published.postAd" accessibilityRole="link" onPress={() => state._postAd()} hitSlop={8}>
        <Text style={styles.link}>{publishedTexts.postAd}</Text>
      </Pressable>
    </View>
  );
}

/** The signed-in seller's ads. */
export function PublishedProducts() {
  const deps = useDeps();
  // The state is made inside a function because its constructor already asks for the preferences
  // store. The ads themselves are requested from initState, not on construction.
  const state = useScreenState(() => new _PublishedProductsState(deps));
  return <PublishedProductsView state={state} />;
}

/** The list drawn from a state (tests draw it from a state they set up). */
export function PublishedProductsView({ state }: { state: _PublishedProductsState }) {
  // The state changes its own fields in place, so the state prop stays the same object and would
  // not cause a redraw by itself. This subscription does; its result is not used, as the fields
  // are read straight from the state. It sits here and not in PublishedProducts so that a view
  // drawn directly from a state also follows its changes.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const { height } = useWindowDimensions();
  // The picture takes two fifths of the window height, 320 of 800, and follows the window when it
  // is resized or turned.
  const pictureHeight = 0.4 * height;

  // Keeps one function until the state or the picture height changes. The url is not listed as a
  // dependency because it is readonly on the state.
  const renderItem = useCallback(
    ({ item }: { item: JsonObject }) => (
      <Card record={item} url={state.url} pictureHeight={pictureHeight} state={state} />
    ),
    [state, pictureHeight],
  );

  // The index in each key keeps keys unique when ids repeat or are missing: two ads with id 7
  // become "7#0" and "7#1". The price is that deleting an ad shifts the index of those after it,
  // so their cards are mounted anew. The busy layer comes after the list so that it is drawn above
  // it.
  return (
    <View style={styles.page} testID="page.PublishedProducts">
      <PageBar title={publishedTexts.title} centerTitle />
        <FlatList
          testID="published.list"
          data={state.items}
          extraData={state.items}
          renderItem={renderItem}
          keyExtractor={(item, index) => `${decodeAd(item).id}#${index}`}
          ListEmptyComponent={<CheckState state={state} height={height} />}
          contentContainerStyle={styles.content}
          initialNumToRender={3}
          windowSize={7}
        />
      <BusyOverlay visible={state.isDeleting} testID="published.busy" />
    </View>
  );
}

/**
 * The badge is fixed near the lower right of the picture; its radius of 20 is half its height of
 * 40, which makes the left end a half circle while the right end stays square. The colours of
 * price and date here are overridden by the palette's, since the later entry of a style array
 * wins.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGreen },
  content: { paddingBottom: 16 },
  card: cardFrame,
  badge: {
    position: 'absolute',
    right: 7,
    bottom: 10,
    height: 40,
    paddingLeft: 12,
    paddingRight: 10,
    borderTopLeftRadius: 20,
    borderBottomLeftRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
  },
  badgeText: { color: colors.white, fontSize: 13, fontWeight: 'bold', marginLeft: 4 },
  cardBody: { padding: 12 },
  name: { fontSize: 20, fontFamily: fonts.vollkorn },
  priceRow: { flexDirection: 'row', justifyContent: 'space-between', marginVertical: 4 },
  price: { color: colors.deepOrange, fontWeight: 'bold' },
  date: { color: colors.green },
  notApproved: { marginTop: 6, fontSize: 14, fontWeight: 'bold' },
  buttons: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 8 },
  button: { flex: 1, marginHorizontal: 6 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  empty: { backgroundColor: colors.emptyList },
  emptyPicture: { width: 160, height: 160 },
  emptyText: { fontSize: 22, textAlign: 'center', marginVertical: 8 },
  link: { color: colors.blue, fontSize: 16, textDecorationLine: 'underline' },
});
