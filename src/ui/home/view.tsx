// The home screen as drawn: app bar, search box, filter row, banner, the card list, the
// post-an-ad bar, the drawer and the filter sheet. Every decision lives in state.ts.
import { NavigationContext } from '@react-navigation/native';
import React, { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Easing,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { BannerAdView } from '../../platform/ads';
import { Animated } from '../../platform/animated';
import { handOverFirstPaint, removeFirstPaint } from '../../platform/first_page';
import { Picture as Image } from '../../platform/picture';
import type { AdRecord } from '../../service/records';
import type { MenuDrawerProps } from '../../widgets/menu_drawer/view';
import { useDeps } from '../../widgets/deps_context';
import { DrawerPanel } from '../../widgets/drawer_panel';
import type { CardItem } from '../../widgets/ad_card/fields';
import { AdCard, PICTURE_FADE_MS } from '../../widgets/ad_card/view';
import { Icon as MaterialIcons } from '../../widgets/icon/view';
import { later } from '../../widgets/later';
import { ProgressRing } from '../../widgets/progress_ring';
import { colors, fonts } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { start } from '../../state/screen_state';
import { DotsSpinner } from '../../widgets/dots_spinner';
import { decorativePicture } from '../../widgets/decorative';
import { useDisplayPrefs } from '../../widgets/display_prefs';
import { POST_BAR_HEIGHT, PostAdBar } from './post_ad_bar';
import { _MyHomePageState, TRY_AGAIN, type FeedFailure } from './state';
import { usePalette } from '../../widgets/display_prefs';

/**
 * The bundler resolves `require` for images while building, so the paths have to stay literal
 * strings.
 */
const emptyPicture = require('../../images/MtMsgPic.png');
const filterIcon = require('../../images/filter.png');

/**
 * Used both as the height of the title bar and as the top of the expanded part, which is
 * positioned absolutely; the two must agree or a gap or overlap appears.
 */
const BAR_HEIGHT = 56;
// The still first screen goes once the first card's picture has faded in.
// Goes in any case this long after the first cards are drawn (their picture may fail).
const STILL_SCREEN_AT_MOST_MS = 2000;
/**
 * Defined once outside the component so that the first card gets the same function on every
 * render. Its timer is not cancelled, so `removeFirstPaint` can also be called by the fallback
 * timer or the effect's cleanup and has to tolerate repeated calls.
 */
const firstPictureShown = () => setTimeout(removeFirstPaint, PICTURE_FADE_MS);
// The expanded bar without a filter row (search area 70, banner 53), as it measures once
// laid out: the first cards are drawn in their place at once, without a second pass.
const EXPANDED_AT_START = 123;
const SCROLL_TOP_MS = 300;

// Drawn only when opened, so their code comes after the first screen (see preloadHomeParts).
const drawer = later<MenuDrawerProps>(() => import('../../widgets/menu_drawer/view').then((m) => m.MenuDrawer));
const filterSheet = later<{ onClose: (value: string | null) => void }>(() =>
  import('../../widgets/filter_sheet/view').then((m) => m.FilterBottomSheet),
);
/**
 * Taken once at module level: a component type that changed between renders would make React
 * unmount the drawer or the sheet and lose what it holds.
 */
const MenuDrawer = drawer.View;
const FilterBottomSheet = filterSheet.View;

/** Fetches the code of the drawer and the filter sheet ahead of their first opening. */
export function preloadHomeParts(): Promise<void> {
  // Both downloads run side by side. The promise rejects if either of them does, so the caller has
  // to handle that.
  return Promise.all([drawer.preload(), filterSheet.preload()]).then(() => undefined);
}

/** Tells the state whether the home screen is the page on top (the back key is then ours). */
function useFocusReport(state: _MyHomePageState) {
  // Reads the context directly because `useNavigation` throws outside a navigator, whereas this
  // lets the screen be drawn alone, as the tests do.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return;
    // The listeners report only later changes, so the present focus has to be read once at the
    // start.
    state.setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => state.setFocused(true));
    const offBlur = navigation.addListener('blur', () => state.setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation, state]);
}

/**
 * Fills roughly the space left by the bars: a window 800 high gives 500, while one 400 high would
 * give 100 and is held at 120.
 */
function LoadingView({ height }: { height: number }) {
  return (
    <View style={[styles.centred, { height: Math.max(height - 300, 120) }]} testID="home.loading">
      <DotsSpinner size={65} />
    </View>
  );
}

/**
 * Same sizing as the loading view but with a floor of 200, since picture, text and link need more
 * room: a height of 450 gives 200 instead of 150.
 */
function EmptyView({ height, onHome }: { height: number; onHome: () => void }) {
  return (
    <View style={[styles.centred, styles.empty, { height: Math.max(height - 300, 200) }]} testID="home.empty">
      <Image source={emptyPicture} style={styles.emptyPicture} contentFit="contain" accessibilityLabel="Nothing here" />
      <Text style={styles.emptyText}>No results!</Text>
      <Pressable testID="home.goHome" accessibilityRole="button" onPress={onHome} hitSlop={8}>
        <Text style={styles.goHome}>Go to HomePage</Text>
      </Pressable>
    </View>
  );
}

/** A list request failed and nothing is shown: say so, and offer to ask again. */
function FailureView({ height, failure, onRetry }: { height: number; failure: FeedFailure; onRetry: () => void }) {
  // The alert role lets a screen reader announce the failure without the user having to find it.
  // Title and hint come from the state, so different failures can share this view.
  return (
    <View style={[styles.centred, styles.empty, { height: Math.max(height - 300, 200) }]} testID="home.failed" accessibilityRole="alert">
      <Text style={styles.emptyText}>{failure.title}</Text>
      <Text style={styles.failureHint}>{failure.hint}</Text>
      <Pressable testID="home.retry" accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>{TRY_AGAIN}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Purely a sign that more is coming; it starts no request itself. The ring's label gives a screen
 * reader something to say for the animation.
 */
function Footer() {
  return (
    <View style={styles.footer} testID="home.footer">
      <View style={{ height: 8 }} />
      <ProgressRing size={30} strokeWidth={3} color={colors.primary} label="Loading more" />
      <View style={{ height: 8 }} />
      <Text style={styles.wait}>Please wait...</Text>
      <View style={{ height: 8 }} />
    </View>
  );
}

/** One chosen filter: its symbol, its name and the button that drops it. */
function FilterCard({ kind, name, icon, label, onRemove }: { kind: 'place' | 'category'; name: string; icon: 'location-on' | 'category'; label: string; onRemove: () => void }) {
  // The name takes the free width and is cut to one line, so a long place name cannot push the
  // close button out of the card. `label` is needed because the button shows only a symbol.
  return (
    <View style={styles.filterCard} testID={`home.filter.${kind}`}>
      <MaterialIcons name={icon} size={20} color={colors.primary} />
      <Text style={styles.filterName} numberOfLines={1}>
        {name}
      </Text>
      <Pressable testID={`home.filter.${kind}.remove`} accessibilityRole="button" accessibilityLabel={label} hitSlop={8} onPress={onRemove}>
        <MaterialIcons name="close" size={20} color={colors.muted} />
      </Pressable>
    </View>
  );
}

function FilterRow({ state, run }: { state: _MyHomePageState; run: (task: Promise<unknown>) => void }) {
  // Returning nothing, rather than an empty row, gives its 54 units back to the list: the expanded
  // bar is measured again and the list header follows.
  if (!state.placeName && !state.categoryName) return null;
  return (
    <View style={styles.filterRow} testID="home.filterRow">
      {state.placeName ? (
        <FilterCard kind="place" name={state.placeName} icon="location-on" label="Remove place filter" onRemove={() => run(state._removeCity())} />
      ) : null}
      {state.categoryName ? (
        <FilterCard kind="category" name={state.categoryName} icon="category" label="Remove category filter" onRemove={() => run(state._removeCategory())} />
      ) : null}
    </View>
  );
}

export function MyHomePage() {
  const deps = useDeps();
  // Passes a factory instead of an instance, so that a new state is not constructed on every
  // render.
  const state = useScreenState(() => new _MyHomePageState(deps));
  return <HomeView state={state} />;
}

/** Draws a home screen state (started by MyHomePage, or set up by a test). */
export function HomeView({ state }: { state: _MyHomePageState }) {
  const palette = usePalette();
  const deps = useDeps();
  // The state is a mutable object, so changing its fields redraws nothing by itself; this
  // subscription does. `subscribe` and `getSnapshot` are passed as bare functions and must
  // therefore work without their `this`.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Only the redraw matters here: the snapshot is ignored and the unread count is read from
  // `deps.chat` right after.
  useSyncExternalStore(deps.chat.subscribe, deps.chat.getSnapshot, deps.chat.getSnapshot);
  const unread = deps.chat.unread.messages;
  const { width, height } = useWindowDimensions();
  useFocusReport(state);
  const listRef = useRef<FlatList<CardItem>>(null);
  // A ref rather than state, because it changes with every scroll event and must not cause a
  // redraw. Only `scrollToTop` reads it.
  const offset = useRef(0);
  // Common path for promises started by a press: `start` receives the task together with the log,
  // so handlers need not await anything.
  const run = useCallback((task: Promise<unknown>) => start(task, deps.log), [deps]);

  // The expanded part of the app bar (search box, filter row, banner) scrolls away with the
  // list and floats back in as soon as the list moves back up; the title bar stays pinned.
  const scrollY = useRef(new Animated.Value(0)).current;
  // The starting value follows from the styles: 4 padding plus a 46 box with 10 above and below is
  // 70, and the banner adds 53, making 123. A filter row adds 54, and the measured height then
  // becomes 177.
  const [expandedHeight, setExpandedHeight] = useState(EXPANDED_AT_START);
  // Rounding keeps tiny layout differences from changing the value; setting the same number again
  // causes no further layout round.
  const onExpandedLayout = useCallback((e: LayoutChangeEvent) => setExpandedHeight(Math.round(e.nativeEvent.layout.height)), []);
  // `diffClamp` adds up scroll movement and holds the sum between 0 and the bar height. With 123,
  // scrolling down to 500 gives a shift of -123, fully hidden. Moving back to 480 gives -103, so
  // the bar starts to reappear far from the top and is whole again at 377. The inner clamp treats
  // negative offsets as 0, since the return from a pull past the top would otherwise count as
  // scrolling down and hide the bar.
  const expandedShift = useMemo(() => {
    // At least 1, because interpolation needs a rising input range and a measured height of 0
    // would give [0, 0].
    const range = Math.max(1, expandedHeight);
    const clamped = Animated.diffClamp(
      scrollY.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolateLeft: 'clamp' }),
      0,
      range,
    );
    return clamped.interpolate({ inputRange: [0, range], outputRange: [0, -range], extrapolate: 'clamp' });
  }, [scrollY, expandedHeight]);

  const reportScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      offset.current = contentOffset.y;
      // The second value is the furthest the list can scroll: content 2000 in a view of 700 gives
      // 1300. Content shorter than the view would give a negative number, so it is held at 0.
      state._onScroll(contentOffset.y, Math.max(0, contentSize.height - layoutMeasurement.height));
    },
    [state],
  );
  // One scroll event does two jobs: it writes the offset into `scrollY`, which moves the expanded
  // bar, and then reaches `reportScroll` for the state. Memoised so that the list keeps the same
  // handler between renders.
  const onScroll = useMemo(
    () => Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false, listener: reportScroll }),
    [scrollY, reportScroll],
  );

  // Back to the top in 300 ms, overshooting slightly at the end; at once for less motion.
  const { reduceMotion, moreContrast } = useDisplayPrefs();
  const scrollToTop = useCallback(() => {
    // Read once before moving. The animation's own scrolling updates `offset.current`, so reading
    // it in the listener would shrink the distance again at every step.
    const from = offset.current;
    if (reduceMotion) {
      listRef.current?.scrollToOffset({ offset: 0, animated: false });
      return;
    }
    // Runs from 0 to 1 and is turned into an offset by the listener: starting at 1000, a value of
    // 0.5 scrolls to 500. The easing passes 1 by about 5 percent before settling, which asks for
    // roughly -53 and makes the overshoot.
    const progress = new Animated.Value(0);
    const id = progress.addListener(({ value }) =>
      listRef.current?.scrollToOffset({ offset: from * (1 - value), animated: false }),
    );
    // The callback runs when the animation ends or is stopped, and drops the listener so that
    // nothing keeps steering the list afterwards.
    Animated.timing(progress, { toValue: 1, duration: SCROLL_TOP_MS, easing: Easing.out(Easing.back(1.2)), useNativeDriver: false }).start(() =>
      progress.removeListener(id),
    );
  }, [reduceMotion]);

  const openDetail = useCallback((record: AdRecord) => state._openDetail(record), [state]);
  // Two fifths of the window height, so 320 in a window of 800. It follows rotation and resizing,
  // which also renews `renderItem`.
  const pictureHeight = height * 0.4;
  // Kept stable because a new function makes the list draw its visible rows again. Only the card
  // at index 0 reports its picture, as that one decides when the still screen may go.
  const renderItem = useCallback(
    ({ item, index }: { item: CardItem; index: number }) => (
      <AdCard
        testID="home.card"
        item={item}
        pictureHeight={pictureHeight}
        onOpen={openDetail}
        onPictureShown={index === 0 ? firstPictureShown : undefined}
      />
    ),
    [pictureHeight, openDetail],
  );
  // Keys must be unique within the list and stay with their item, or React would reuse a card for
  // a different ad.
  const keyExtractor = useCallback((item: CardItem) => item.key, []);
  // Reduced to a boolean so that the effect below runs when the list turns from empty to filled,
  // not whenever another page is added.
  const hasItems = state.items.length > 0;
  const searchRef = useRef<TextInput>(null);
  useEffect(() => {
    if (!hasItems) return;
    // Our cards are drawn beneath the still screen: taps are ours from now on, and one that
    // came before on its search box or menu is answered.
    const tap = handOverFirstPaint();
    // At most one early tap is handed over: the menu opens through the state, while the search box
    // needs focus on the real input, which is already mounted by the time an effect runs.
    if (tap === 'menu') state.openDrawer();
    if (tap === 'search') searchRef.current?.focus();
    const timer = setTimeout(removeFirstPaint, STILL_SCREEN_AT_MOST_MS);
    // Runs on unmount and also when the list becomes empty again. Clearing the timer alone could
    // leave the still screen covering the page, so it is removed here as well.
    return () => {
      clearTimeout(timer);
      removeFirstPaint();
    };
  }, [hasItems, state]);

  // Compared with null, so even an empty filter string counts as active and shows the home button.
  const showHome = state.activeFilter !== null;
  // The search input is uncontrolled: it takes `searchText` only as its default and reports typing
  // back. Changing `searchResets` gives it a new key, so it is mounted afresh and reads the
  // default again; without that, clearing the text in the state would leave the old words on
  // screen. The button searches for the stored text, while the keyboard uses the text in its own
  // event.
  const expanded = (
    <Animated.View
      style={[styles.expanded, { transform: [{ translateY: expandedShift }] }]}
      onLayout={onExpandedLayout}
      testID="home.expanded"
    >
      <View style={styles.searchArea}>
        <View style={styles.searchBox}>
          <Pressable
            testID="home.searchButton"
            accessibilityRole="button"
            accessibilityLabel="Search"
            hitSlop={6}
            onPress={() => run(state._search(state.searchText))}
          >
            <MaterialIcons name="search" size={24} color={colors.dim} />
          </Pressable>
          <TextInput
            key={state.searchResets}
            ref={searchRef}
            testID="home.search"
            style={styles.searchInput}
            placeholder="Search"
            placeholderTextColor={colors.placeholder}
            defaultValue={state.searchText}
            onChangeText={(t) => state.setSearchText(t)}
            returnKeyType="search"
            enterKeyHint="search"
            onSubmitEditing={(e) => run(state._search(e.nativeEvent.text))}
            numberOfLines={1}
          />
        </View>
      </View>
      <FilterRow state={state} run={run} />
      <View style={[styles.banner, { width }]} testID="home.bannerBox">
        <BannerAdView unitId={state.bannerUnitId} moreContrast={moreContrast} />
      </View>
    </Animated.View>
  );
  // Room for the expanded bar above the first card, then the 3-unit gap.
  const header = <View style={{ height: expandedHeight + 3 }} />;

  // An active filter takes the left button first, even while restricted; otherwise the menu shows,
  // or a plain gap when restricted. For an empty list, a request out wins over an earlier failure,
  // and 'No results!' is left for when neither applies. With items present, a failure is not drawn
  // here. The bottom padding reserves room for the post-an-ad bar only when that bar exists, so
  // the last card is not hidden behind it.
  return (
    <View style={styles.page} testID="home.page">
      <View style={styles.appBar}>
        {showHome ? (
          <Pressable testID="home.home" accessibilityRole="button" accessibilityLabel="Home" style={styles.barButton} onPress={() => run(state._getMoreData())}>
            <MaterialIcons name="home" size={30} color={colors.white} />
          </Pressable>
        ) : !state.restricted ? (
          <Pressable
            testID="home.menu"
            accessibilityRole="button"
            accessibilityLabel={unread > 0 ? 'Menu, unread messages' : 'Menu'}
            style={styles.barButton}
            onPress={() => state.openDrawer()}
          >
            <MaterialIcons name="menu" size={26} color={colors.white} />
            {unread > 0 ? <View style={styles.unreadMark} testID="home.unreadMark" /> : null}
          </Pressable>
        ) : (
          <View style={styles.barGap} />
        )}
        <Text style={[styles.title, showHome && styles.titleCentred]} accessibilityRole="header">
          Vendora
        </Text>
        <Pressable testID="home.filter" accessibilityRole="button" accessibilityLabel="Filter" style={styles.barButton} onPress={() => run(state._onFilterPressed())}>
          <Image source={filterIcon} style={{ width: 28, height: 28 }} tintColor={palette.white} contentFit="contain" {...decorativePicture} />
        </Pressable>
        <Pressable testID="home.account" accessibilityRole="button" accessibilityLabel="Account" style={styles.barButton} onPress={() => run(state._onAccountPressed())}>
          <MaterialIcons name="account-circle" size={30} color={colors.white} />
        </Pressable>
      </View>

      {/* Before the list in the document, so that Tab reaches the search box and "Post Ad"
          without walking the whole feed first; their z-order keeps them drawn above it. */}
      {expanded}
      {!state.restricted ? (
        <PostAdBar up={state.isScrollingUp} width={width} onPost={() => run(state._onPostAdPressed())} onTop={scrollToTop} />
      ) : null}

      <Animated.FlatList
          ref={listRef}
          testID="home.list"
          data={state.items}
          renderItem={renderItem}
          keyExtractor={keyExtractor}
          ListHeaderComponent={header}
          ListEmptyComponent={
            state.isLoading ? (
              <LoadingView height={height} />
            ) : state.failure ? (
              <FailureView height={height} failure={state.failure} onRetry={() => state._retry()} />
            ) : (
              <EmptyView height={height} onHome={() => state._goHome()} />
            )
          }
          // The spinner only while the end of the list still brings something.
          ListFooterComponent={state.items.length > 0 ? state.hasMore ? <Footer /> : <View style={styles.end} testID="home.end" /> : null}
          contentContainerStyle={{ paddingBottom: state.restricted ? 8 : POST_BAR_HEIGHT + 8 }}
          onScroll={onScroll}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={2}
          maxToRenderPerBatch={4}
          windowSize={7}
          removeClippedSubviews
        />

      {!state.restricted ? (
        <DrawerPanel open={state.drawerOpen} width={width * 0.7} onClose={state.closeDrawer} closeLabel="Close menu" testID="home.drawer">
          <MenuDrawer users={state.userList} close={state.closeDrawer} />
        </DrawerPanel>
      ) : null}

      {state.filterSheetOpen ? <FilterBottomSheet onClose={(v) => state.closeFilterSheet(v)} /> : null}
    </View>
  );
}

/**
 * The title bar's `zIndex` of 2 lets the expanded part, at 1, slide away beneath it instead of
 * across it. The heights in `searchArea`, `searchBox` and `banner` add up to `EXPANDED_AT_START`;
 * changing one without the other makes the first cards jump once the bar is measured.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGreen },
  appBar: {
    zIndex: 2,
    height: BAR_HEIGHT,
    backgroundColor: colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  barGap: { width: 12 },
  // New messages: a small dot on the menu button.
  unreadMark: { position: 'absolute', top: 10, right: 9, width: 10, height: 10, borderRadius: 5, backgroundColor: colors.amber, borderWidth: 1.5, borderColor: colors.primary },
  title: { flex: 1, color: colors.white, fontSize: 25, fontFamily: fonts.vollkorn, marginLeft: 4 },
  titleCentred: { textAlign: 'center' },
  expanded: { position: 'absolute', top: BAR_HEIGHT, left: 0, right: 0, zIndex: 1 },
  searchArea: { backgroundColor: colors.primary, paddingTop: 4 },
  searchBox: {
    backgroundColor: colors.white,
    borderRadius: 30,
    marginHorizontal: 20,
    marginVertical: 10,
    height: 46,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  searchInput: { flex: 1, fontSize: 16, marginLeft: 8, paddingVertical: 8, outlineStyle: 'none' } as object,
  filterRow: {
    height: 54,
    backgroundColor: colors.lightGreen,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  filterCard: {
    flex: 1,
    height: 42,
    marginHorizontal: 4,
    backgroundColor: colors.white,
    borderRadius: 6,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    elevation: 2,
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  filterName: { flex: 1, marginHorizontal: 6, fontSize: 15 },
  banner: { height: 53, overflow: 'hidden', alignItems: 'center', backgroundColor: colors.lightGreen },
  centred: { alignItems: 'center', justifyContent: 'center' },
  empty: { backgroundColor: colors.lightGreen },
  emptyPicture: { width: 160, height: 160 },
  emptyText: { fontSize: 22, textAlign: 'center', marginVertical: 8 },
  goHome: { color: colors.blue, fontSize: 16, textDecorationLine: 'underline' },
  footer: { alignItems: 'center' },
  end: { height: 8 },
  failureHint: { fontSize: 15, textAlign: 'center', color: colors.failureText, marginHorizontal: 24, marginBottom: 12 },
  retry: { backgroundColor: colors.primary, borderRadius: 20, paddingHorizontal: 24, paddingVertical: 10 },
  retryText: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
  wait: { fontSize: 16, color: colors.blue },
});
