// The filter sheet: a modal panel from the bottom with a "Category" and a "Places" tab,
// each a sideways grid of two rows. It closes through `onClose` with its value.
import { Picture as Image } from '../../platform/picture';
import React, { useEffect, useRef } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Animated } from '../../platform/animated';
import type { JsonObject } from '../../service/http';
import { textOf } from '../../service/lists';
import { useDeps } from '../deps_context';
import { useMotionMs } from '../display_prefs';
import { colors, defaultColors } from '../../base/theme';
import { decorativePicture } from '../decorative';
import { useScreenState } from '../../state/use_screen_state';
import { CATEGORIES_FAILED, PLACES_FAILED, SheetState, TRY_AGAIN, type PageHolder } from './state';
import { Icon as MaterialIcons } from '../icon/view';
import { textScaled } from '../../platform/text_scaled';

/**
 * Serves both as the sheet's height before text scaling and as the distance below its resting
 * place where the slide starts. It is the tab row's 50 plus the grid's 240, so a change to one of
 * these needs the others adjusted.
 */
export const SHEET_HEIGHT = 290;
const GRID_HEIGHT = 240;
/**
 * The height of one of the two rows, 240 / 2 = 120. The tile style takes 30 off for its height and
 * gives the same 30 back as margins (25 above, 5 below), so two unscaled tiles fill the grid
 * exactly.
 */
const TILE_EXTENT = GRID_HEIGHT / 2;

/** Tiles in columns of two, so that a sideways list fills them column by column. */
function columnsOf(list: JsonObject[]): JsonObject[][] {
  const columns: JsonObject[][] = [];
  // `slice` stops at the end of the list, so an odd count leaves a last column with one tile: five
  // records become [0, 1], [2, 3], [4]. An empty list gives no columns.
  for (let i = 0; i < list.length; i += 2) columns.push(list.slice(i, i + 2));
  return columns;
}

// The lists are short (a few dozen districts at most), so every tile is drawn at once.
function Grid({ list, renderTile, testID }: { list: JsonObject[]; renderTile: (r: JsonObject, i: number) => React.ReactNode; testID: string }) {
  // Tiles grow with larger text, but two columns always fit across the screen.
  const { width } = useWindowDimensions();
  // A window 390 wide gives floor(380 / 2) = 190 for a column. An unscaled tile with its margin
  // needs 120, so the limit matters once enlarged text widens the tiles; their `maxWidth: '100%'`
  // is measured against this column.
  const column = { maxWidth: Math.floor((width - 10) / 2) };
  // `index * 2 + j` turns column and row back into the position in the list: the second tile of
  // column 1 is 1 * 2 + 1 = 3. The tiles use that number as their key.
  return (
    <ScrollView testID={testID} horizontal showsHorizontalScrollIndicator={false}>
      {columnsOf(list).map((tiles, index) => (
        <View key={index} style={column}>
          {tiles.map((r, j) => renderTile(r, index * 2 + j))}
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * A tap hands the whole record to the state, which makes the closing value from it and calls
 * `onClose`; a record with id 8 closes the sheet with "category_id=8". Nothing is selected or kept
 * in the grid itself.
 */
export function CategoryGridList({ state }: { state: SheetState }) {
  return (
    <Grid
      testID="filter.categories"
      list={state.categoryList}
      renderTile={(record, i) => {
        // Without an icon address an empty view of the same 46 by 46 takes the picture's place, so
        // the names in a row stay level.
        const icon = state.iconUrl(record);
        // Used twice: the visible text is cut after two lines, while the accessibility label keeps
        // the full name.
        const name = textOf(record.name);
        return (
          <Pressable
            key={i}
            testID="filter.category"
            accessibilityRole="button"
            accessibilityLabel={name}
            style={styles.tile}
            onPress={() => state.onCategoryTap(record)}
          >
            {icon ? <Image source={{ uri: icon }} style={styles.icon} contentFit="contain" {...decorativePicture} /> : <View style={styles.icon} />}
            <Text style={styles.tileText} numberOfLines={2}>
              {name}
            </Text>
          </Pressable>
        );
      }}
    />
  );
}

/**
 * Works like the category grid, but takes the districts and draws one fixed icon, so a tile needs
 * no picture address. The record goes to `onPlaceTap`, which closes with "city_id=" and the id.
 */
export function PlacesGridList({ state }: { state: SheetState }) {
  return (
    <Grid
      testID="filter.places"
      list={state.districtList}
      renderTile={(record, i) => {
        const name = textOf(record.name);
        return (
          <Pressable
            key={i}
            testID="filter.place"
            accessibilityRole="button"
            accessibilityLabel={name}
            style={styles.tile}
            onPress={() => state.onPlaceTap(record)}
          >
            <MaterialIcons name="place" size={30} color={colors.background} />
            <Text style={styles.tileText} numberOfLines={2}>
              {name}
            </Text>
          </Pressable>
        );
      }}
    />
  );
}

/** A tab whose list could not be loaded: what happened, and a way to ask again. */
function Failed({ message, state }: { message: string; state: SheetState }) {
  // `retry()` is not told which tab it is for, so the state has to work out which list to request;
  // this component is only given the matching message.
  return (
    <View style={styles.failed} testID="filter.failed" accessibilityRole="alert">
      <Text style={styles.failedText}>{message}</Text>
      <Pressable testID="filter.retry" accessibilityRole="button" style={styles.retry} onPress={() => state.retry()}>
        <Text style={styles.retryText}>{TRY_AGAIN}</Text>
      </Pressable>
    </View>
  );
}

function TabButton({ tab, label, state }: { tab: PageHolder; label: string; state: SheetState }) {
  // The comparison is case-sensitive, and the two values are spelt 'category' and 'Places'. The
  // test ID is lower-cased, so the second tab is found as "filter.tab.places".
  const selected = state.pageHolder === tab;
  return (
    <Pressable
      testID={`filter.tab.${tab.toLowerCase()}`}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      style={styles.tab}
      onPress={() => state.selectTab(tab)}
    >
      <Text style={selected ? styles.tabSelected : styles.tabOther}>{label}</Text>
    </Pressable>
  );
}

/**
 * Creates the `SheetState` and passes it down, so taps, tab changes and retries all go through
 * that one object. `visible` is constant: the sheet does not hide itself, and it leaves the screen
 * when the parent stops rendering it after `onClose`.
 */
export function FilterBottomSheet({ onClose }: { onClose: (value: string | null) => void }) {
  const deps = useDeps();
  const state = useScreenState(() => new SheetState(deps, onClose));
  // The ref keeps the first value across redraws. A new `Animated.Value` used on each draw would
  // put the sheet back at 290 whenever the state changed.
  const slide = useRef(new Animated.Value(SHEET_HEIGHT)).current;
  const slideMs = useMotionMs()(220);
  useEffect(() => {
    // Moves the sheet from 290 below its place up to 0 once it is mounted. Should `slideMs` change
    // later, the animation runs again towards the same 0, so a resting sheet does not jump. The
    // native driver can animate a transform but not layout properties such as height.
    Animated.timing(slide, { toValue: 0, duration: slideMs, useNativeDriver: true }).start();
  }, [slide, slideMs]);

  // The backdrop comes before the sheet, so the sheet lies above it and a tap on the panel does
  // not dismiss. The system's back request takes the same `dismiss()` path as the backdrop. Just
  // one tab's content is mounted at a time, and its failure flag is checked before its list is
  // drawn.
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => state.dismiss()} accessibilityLabel="Filters">
      <View style={styles.root}>
        <Pressable
          testID="filter.backdrop"
          accessibilityRole="button"
          accessibilityLabel="Close filters"
          style={styles.backdrop}
          onPress={() => state.dismiss()}
        />
        <Animated.View testID="filter.sheet" style={[styles.sheet, { transform: [{ translateY: slide }] }]}>
          <View style={styles.tabs} accessibilityRole="tablist">
            <TabButton tab="category" label="Category" state={state} />
            <TabButton tab="Places" label="Places" state={state} />
          </View>
          <View style={styles.divider} />
          <View style={styles.tabContainer}>
            {state.pageHolder === 'Places' ? (
              state.districtsFailed ? (
                <Failed message={PLACES_FAILED} state={state} />
              ) : (
                <PlacesGridList state={state} />
              )
            ) : state.categoriesFailed ? (
              <Failed message={CATEGORIES_FAILED} state={state} />
            ) : (
              <CategoryGridList state={state} />
            )}
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * `flex-end` on the root puts the sheet at the bottom edge; the backdrop is positioned absolutely,
 * so it covers the window without taking part in that layout.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.sheetBackdrop },
  // The sheet, its tabs and tiles grow with the text in them, so labels keep to their tiles.
  sheet: {
    height: textScaled(SHEET_HEIGHT),
    backgroundColor: colors.white,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  tabs: { flexDirection: 'row', height: textScaled(50) },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabSelected: { color: colors.green, fontSize: 20, fontWeight: 'bold' },
  tabOther: { color: colors.inactiveTab, fontSize: 18, fontWeight: 'normal' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  tabContainer: { height: textScaled(GRID_HEIGHT) },
  tile: {
    width: textScaled(TILE_EXTENT - 5),
    maxWidth: '100%',
    height: textScaled(TILE_EXTENT - 30),
    marginLeft: 5,
    marginTop: 25,
    marginRight: 0,
    marginBottom: 5,
    backgroundColor: colors.white,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: defaultColors.green,
    shadowOpacity: 0.35,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
    paddingHorizontal: 4,
  },
  icon: { height: 46, width: 46 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  failedText: { fontSize: 16, textAlign: 'center', color: colors.failureText, marginBottom: 12 },
  retry: { backgroundColor: colors.primary, borderRadius: 20, paddingHorizontal: 24, paddingVertical: 10 },
  retryText: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
  tileText: { textAlign: 'center', fontSize: 15.4, marginTop: 4 },
});
