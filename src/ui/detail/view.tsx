/*
 * Draws one ad from its record: pictures, texts, report button and, when there is a number, a
 * contact bar at the foot. DetailPageState supplies the texts and carries out the presses, while
 * this side keeps only what belongs to the screen, such as window sizes and the page's box for the
 * share sheet. Opening the page starts the view count and, where a still drawing covers the page,
 * a timer that removes it. The section headings and the contact bar are built by plain functions
 * called during drawing.
 */
import React, { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import type { ShareOrigin } from '../../platform/types';
import type { AdRecord } from '../../service/records';
import { ShowImages } from '../../widgets/gallery/view';
import { useDeps } from '../../widgets/deps_context';
import { HtmlText } from '../../widgets/html_text';
import { PageBar } from '../../widgets/page_bar';
import { SaveHeart } from '../../widgets/save_heart';
import { colors, fonts } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { UserPointsWidget } from '../../widgets/points_overlay/view';
import { CONTACT_BAR_HEIGHT, DetailPageState } from './state';
import { Icon as MaterialIcons } from '../../widgets/icon/view';

/**
 * The page's side margin. The description's width is reckoned from it as well, so a window 390
 * wide leaves 390 − 2 × 16 = 358 for the HTML.
 */
const INSET = 16;
/** How long the still drawing of a shared ad's page stays at most once this page is up. */
const STILL_PAGE_AT_MOST_MS = 2000;
/**
 * Used for the triangle's depth and taken off the body's right padding, so both parts of the arrow
 * change together.
 */
const ARROW_DEPTH = 18;

/** One ad in full, drawn from its record. */
export function DetailPage({ record }: { record: AdRecord }) {
  const deps = useDeps();
  const state = useScreenState(() => new DetailPageState(deps, record));
  const { width, height } = useWindowDimensions();

  // Every drawing counts a view.
  // One view per opening of the page; redraws (a resize, a turn of the phone) count nothing.
  useEffect(() => {
    // The promise can be dropped because updateViews catches its own failures and logs them.
    void state.updateViews();
  }, [state]);

  // Opened from a shared address, the service's still drawing of this page covers it:
  // it goes once the large picture is in (so nothing blinks), or after a while anyway.
  const { removeAdPaint } = deps;
  // The picture's arrival does not stop this timer, so removeAdPaint can be called by ShowImages
  // and again when the 2000 ms are up; it has to bear a second call.
  useEffect(() => {
    // Without a removeAdPaint there is nothing to take away, and no timer is started.
    if (!removeAdPaint) return;
    const timer = setTimeout(removeAdPaint, STILL_PAGE_AT_MOST_MS);
    // Leaving the page earlier stops the timer, so it does not fire for a page that is gone.
    return () => clearTimeout(timer);
  }, [removeAdPaint]);

  // The page's box on the screen, where the share sheet opens from.
  const root = useRef<View>(null);
  // A ref and not state: the box is needed only at the moment of a press on "Share", and storing
  // it must not cause another drawing.
  const origin = useRef<ShareOrigin | undefined>(undefined);
  // Runs again when the page's size changes, so the box follows a turn of the phone. The layout's
  // x and y are relative to the parent; they serve as a first answer until the measurement in
  // window coordinates comes back.
  const onLayout = (e: LayoutChangeEvent) => {
    const { x, y, width: w, height: h } = e.nativeEvent.layout;
    origin.current = { x, y, width: w, height: h };
    // The second `?.` covers a view that has no such method; the layout's own box then stays.
    root.current?.measureInWindow?.((sx, sy, sw, sh) => {
      // A measurement without width or height is ignored, as it would replace a usable box with an
      // empty one.
      if (sw > 0 && sh > 0) origin.current = { x: sx, y: sy, width: sw, height: sh };
    });
  };

  // Decides both the header's height and the place label's distance from its foot. In a window 800
  // high that is 408 and 136 with further pictures, 296 and 16 without, so the label keeps clear
  // of the strip.
  const hasImages = state.hasImages;
  const contacts = state.contacts;
  // The contact bar stands outside the scrolling body and so stays at the foot while the ad
  // scrolls. headerBar and bottomContactBar are called as functions, not drawn as elements, so
  // they must not use hooks: the "Condition" heading and the bar are called only for some ads,
  // which would change the order of DetailPage's hooks.
  return (
    <View ref={root} style={styles.page} onLayout={onLayout} testID="detail.page">
      <PageBar
        title="Detail"
        actions={
          <>
            {state.canChat ? (
              <Pressable onPress={() => state.chat()} accessibilityRole="button" accessibilityLabel="Chat" testID="detail.chat" style={styles.chat}>
                <MaterialIcons name="message" size={20} color={colors.white} />
                <Text style={styles.chatText}>Chat</Text>
              </Pressable>
            ) : null}
            <SaveHeart record={record} onBar testID="detail.save" />
          </>
        }
      />
      <View style={styles.body}>
        <ScrollView testID="detail.scroll">
          <View testID="detail.header" style={{ height: (hasImages ? 0.51 : 0.37) * height, overflow: 'hidden' }}>
            <ShowImages ad={state.ad} onMainShown={removeAdPaint} />
            <View style={[styles.place, { bottom: hasImages ? 0.17 * height : 16 }]} testID="detail.place">
              <MaterialIcons name="location-on" size={18} color={colors.white} />
              <Text style={styles.placeText}>{state.placeName}</Text>
            </View>
          </View>
          <View style={styles.inset}>
            <View style={styles.dateLine}>
              <Text style={styles.date} testID="detail.date">
                {state.dateText}
              </Text>
              <Pressable
                onPress={() => state.share(origin.current)}
                accessibilityRole="button"
                accessibilityLabel="Share"
                testID="detail.share"
                hitSlop={8}
                style={styles.iconButton}
              >
                <MaterialIcons name="share" size={24} color={colors.ink} />
              </Pressable>
            </View>
            <Text style={styles.title} testID="detail.title">
              {state.title}
            </Text>
            <Text style={styles.price} testID="detail.price">
              {state.priceText}
            </Text>
          </View>
          <View style={styles.gap} />
          {headerBar({ headerText: 'Description' })}
          <View style={styles.inset} testID="detail.description">
            <HtmlText html={state.descriptionHtml} contentWidth={width - 2 * INSET} fontSize={14} fontFamily={fonts.poppinsMedium} />
          </View>
          {headerBar({ headerText: 'Category' })}
          <Text style={[styles.inset, styles.value]} testID="detail.category">
            {state.categoryName}
          </Text>
          {/* An item whose condition was not declared has no such row. */}
          {state.conditionText !== null ? (
            <>
              <View style={styles.gap} />
              {headerBar({ headerText: 'Condition' })}
              <Text style={[styles.inset, styles.value]} testID="detail.condition">
                {state.conditionText}
              </Text>
            </>
          ) : null}
          <View style={styles.gap} />
          <Pressable onPress={() => state.reportAd()} accessibilityRole="button" testID="detail.report" style={styles.report}>
            <Text style={styles.reportText}>Report Ad</Text>
          </Pressable>
          <View style={styles.gap} />
        </ScrollView>
        <UserPointsWidget />
      </View>
      {contacts !== null
        ? bottomContactBar({ contacts, onMessage: () => state.sendMessage(), onCall: () => state.call() })
        : null}
    </View>
  );
}

/** A section heading between two 10-unit dividers. */
export function headerBar({ headerText = '' }: { headerText?: string }) {
  // The dividers bring the space around the heading, 10 above and 10 below; `gap` adds more where
  // sections need it.
  return (
    <View>
      <Divider />
      <Text style={styles.heading}>{headerText}</Text>
      <Divider />
    </View>
  );
}

/**
 * A hairline centred in a box 10 high, so the space taken stays the same however thin the platform
 * draws the line.
 */
function Divider() {
  return (
    <View style={styles.divider}>
      <View style={styles.dividerLine} />
    </View>
  );
}

/** The seller's number as an arrow pointing at the message and call buttons. */
export function bottomContactBar({ contacts, onMessage, onCall }: { contacts: string; onMessage: () => void; onCall: () => void }) {
  // The number keeps to one line and is cut short when too long, while the two buttons keep their
  // size. CONTACT_BAR_HEIGHT gives the arrow its height, and the state uses the same constant to
  // lift its snack bar above this bar.
  return (
    <View style={styles.contactBar} testID="detail.contactBar">
      <ButtonShape color={colors.green} height={CONTACT_BAR_HEIGHT}>
        <Text style={styles.contactText} testID="detail.contacts" numberOfLines={1}>
          {contacts + ' '}
        </Text>
      </ButtonShape>
      <Pressable onPress={onMessage} accessibilityRole="button" accessibilityLabel="Send message" testID="detail.message" style={styles.iconButton}>
        <MaterialIcons name="message" size={26} color={colors.primary} />
      </Pressable>
      <Pressable onPress={onCall} accessibilityRole="button" accessibilityLabel="Call" testID="detail.call" style={styles.iconButton}>
        <MaterialIcons name="call" size={26} color={colors.green} />
      </Pressable>
      <View style={{ width: 5 }} />
    </View>
  );
}

/**
 * A box of width w and height h with the outline (0,0), (w−18,0), (w,h/2), (w−18,h), (0,h):
 * a rectangle holding the children (34 before them, 56 after, the last 18 of it the
 * point), and a triangle drawn with borders for the point.
 */
export function ButtonShape({ color, height, children }: { color: string; height: number; children: React.ReactNode }) {
  // With no width or height of its own, the second view consists of its borders: at height 48 the
  // clear top and bottom ones are 24 each and the coloured left one, 18 wide, is cut to a point at
  // mid-height. Children 100 wide give a body of 34 + 100 + 38 = 172, and the point brings the
  // whole to 190.
  return (
    <View style={[styles.shape, { height }]} testID="detail.buttonShape">
      <View style={[styles.shapeBody, { backgroundColor: color, height }]}>{children}</View>
      <View
        style={{
          width: 0,
          height: 0,
          borderTopWidth: height / 2,
          borderBottomWidth: height / 2,
          borderLeftWidth: ARROW_DEPTH,
          borderTopColor: colors.transparent,
          borderBottomColor: colors.transparent,
          borderLeftColor: color,
        }}
      />
    </View>
  );
}

/**
 * `place` is positioned absolutely, so its `bottom` counts from the foot of the header that holds
 * it. `shape`, `shapeBody` and the number's single line work together: React Native does not
 * shrink views unless told to, so without both flexShrink values a long number would push the
 * buttons off the bar.
 */
const styles = StyleSheet.create({
  chat: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, height: 40, borderRadius: 20 },
  chatText: { color: colors.white, fontSize: 15, fontWeight: 'bold', marginLeft: 6 },
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  inset: { paddingHorizontal: INSET },
  place: { position: 'absolute', left: INSET, flexDirection: 'row', alignItems: 'center' },
  placeText: {
    marginLeft: 10,
    color: colors.white,
    fontSize: 15,
    textShadowColor: colors.textShadow,
    textShadowRadius: 3,
    textShadowOffset: { width: 0, height: 1 },
  },
  dateLine: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  date: { flex: 1, fontSize: 13, color: colors.dim },
  iconButton: { padding: 8 },
  title: { fontSize: 20, fontFamily: fonts.dmSerifText, color: colors.heading, marginTop: 4 },
  price: { fontSize: 19, fontWeight: 'bold', color: colors.red, marginTop: 6 },
  gap: { height: 22 },
  divider: { height: 10, justifyContent: 'center' },
  dividerLine: { height: StyleSheet.hairlineWidth, backgroundColor: colors.detailLine },
  heading: { fontSize: 15, fontFamily: fonts.poppinsBold, marginLeft: INSET, color: colors.heading },
  value: { fontSize: 14, color: colors.text },
  report: {
    // At least its usual height, and taller with larger text, with room around the words.
    minHeight: 38,
    paddingVertical: 4,
    paddingHorizontal: 8,
    marginHorizontal: INSET,
    borderRadius: 4,
    backgroundColor: colors.reportFill,
    borderWidth: 1,
    borderColor: colors.reportBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  reportText: { color: colors.reportText, fontSize: 16, fontFamily: fonts.poppinsMedium },
  contactBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.detailLine,
  },
  shape: { flexDirection: 'row', flexShrink: 1 },
  shapeBody: { justifyContent: 'center', paddingLeft: 34, paddingRight: 56 - ARROW_DEPTH, flexShrink: 1 },
  contactText: { color: colors.white, fontSize: 14, fontWeight: 'bold', fontFamily: fonts.dmSerifText },
});
