/*
 * Draws an ad's pictures as one large picture above a sideways strip, with a ShowImagesState
 * holding which address is shown where. The view keeps no picture state of its own: it reads
 * mainPicture and stripPictures, and a tap on a thumb calls exchange with its position. That
 * position must match the strip as drawn, because exchange looks the picture up by index.
 */
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import type { AdDetail } from '../../service/detail_records';
import { useDeps } from '../deps_context';
import { Picture } from '../../platform/picture';
import { decorativePicture } from '../decorative';
import { useMotionMs } from '../display_prefs';
import { useScreenState } from '../../state/use_screen_state';
import { ShowImagesState } from './state';
import { colors } from '../../base/theme';

const placeholder = require('../../images/placeholder.jpg');
const FADE_MS = 300;

/** The ad's pictures: one large, the others in a sideways strip; a tap on a small one swaps them. */
export function ShowImages({
  ad,
  onMainShown,
}: {
  /**
   * pictureWidths may be missing; then no smaller copies are recorded, copiesOf returns an empty
   * list and the large picture has just its original address.
   */
  ad: Pick<AdDetail, 'name' | 'thumnail' | 'images'> & Partial<Pick<AdDetail, 'pictureWidths'>>;
  /** Called once the large picture has loaded and faded in. */
  onMainShown?: () => void;
}) {
  const deps = useDeps();
  // The constructor fills the strip and picks the main picture, so both can be read right below on
  // the first render.
  const state = useScreenState(() => new ShowImagesState(deps, ad));
  const { height } = useWindowDimensions();
  // A swap keeps the strip's length when a main picture exists. With none, the placeholder counts
  // as picture 1 and the first tap moves the picked picture out of the strip, so a strip of 3 goes
  // from "of 4" to "of 3".
  const strip = state.stripPictures;
  // The same duration drives the transition and the timer started in onLoad, so onMainShown runs
  // when the fade is over and not when it begins.
  const fadeMs = useMotionMs()(FADE_MS);
  // Which of how many: the large picture is the first, the strip's follow in its order.
  const count = strip.length + 1;
  // Heights are shares of the window: at 800 high the main picture gets 296 and the strip 112, or
  // 0 when it is empty. Thumbs are keyed by position, so a swap changes the source in the same
  // slot and equal addresses cannot clash.
  return (
    <View testID="gallery">
      {/* A copy that fits the width where one is kept; the original otherwise. */}
      <Picture
        testID="gallery.main"
        source={state.mainPicture ? { uri: state.mainPicture } : null}
        copies={state.copiesOf(state.mainPicture)}
        placeholder={placeholder}
        placeholderContentFit="cover"
        contentFit="cover"
        transition={fadeMs}
        onLoad={onMainShown ? () => setTimeout(onMainShown, fadeMs) : undefined}
        style={{ width: '100%', height: 0.37 * height }}
        accessibilityLabel={`${ad.name}, picture 1 of ${count}`}
      />
      <View style={[styles.strip, { height: strip.length > 0 ? 0.14 * height : 0 }]} testID="gallery.strip">
        {strip.length > 0 ? (
          <ScrollView horizontal bounces alwaysBounceHorizontal overScrollMode="always" showsHorizontalScrollIndicator={false}>
            {strip.map((uri, i) => (
              <Pressable
                key={i}
                onPress={() => state.exchange(i)}
                accessibilityRole="button"
                accessibilityLabel={`Show picture ${i + 2} of ${count}`}
                testID={`gallery.thumb.${i}`}
                style={styles.thumbBox}
              >
                <Image
                  source={{ uri }}
                  placeholder={placeholder}
                  placeholderContentFit="cover"
                  contentFit="cover"
                  transition={fadeMs}
                  style={styles.thumb}
                  {...decorativePicture}
                />
              </Pressable>
            ))}
          </ScrollView>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.galleryLine,
    justifyContent: 'center',
  },
  thumbBox: { marginHorizontal: 2, marginVertical: 4 },
  thumb: { width: 130, height: 100 },
});
