// An ad's card as the feed draws it (picture with the views tab and the heart, name,
// price, date and the start of the description), and the greyed card of a saved ad that
// is gone. The drawing is not read part by part: one control laid over the whole card
// reads it as one sentence and opens it. The heart (or "Remove") is a sibling drawn above
// that control, never inside it: one control never holds another.
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Picture as Image } from '../../platform/picture';
import type { AdRecord } from '../../service/records';
import { useDisplayPrefs } from '../display_prefs';
import { ExcerptHtml } from '../excerpt_html';
import { Icon } from '../icon/view';
import { SaveHeart } from '../save_heart';
import { cardFrame, colors, paletteFor } from '../../base/theme';
import type { CardItem } from './fields';

const placeholder = require('../../images/placeholder.jpg');

/** How long a card's picture fades in. */
export const PICTURE_FADE_MS = 300;

export const NO_LONGER_AVAILABLE = 'No longer available';

export const AdCard = memo(function AdCard({
  item,
  pictureHeight,
  onOpen,
  onPictureShown,
  testID,
}: {
  /** The ad as its list decoded it when the page arrived. */
  item: CardItem;
  pictureHeight: number;
  onOpen: (record: AdRecord) => void;
  onPictureShown?: () => void;
  /** The card's test ID; its parts add ".picture", ".name", ".excerpt", ".open", ".save". */
  testID: string;
}) {
  const { fields: f, record } = item;
  const { moreContrast, reduceMotion } = useDisplayPrefs();
  return (
    <View testID={testID} style={styles.card}>
      <View style={{ height: pictureHeight }} aria-hidden>
        <Image
          testID={`${testID}.picture`}
          accessibilityLabel={f.name}
          source={f.picture ? { uri: f.picture } : null}
          copies={f.copies}
          placeholder={placeholder}
          placeholderContentFit="cover"
          contentFit="cover"
          transition={reduceMotion ? 0 : PICTURE_FADE_MS}
          onLoad={onPictureShown}
          style={StyleSheet.absoluteFill}
        />
        <View style={styles.viewsTab}>
          <Icon name="visibility" size={16} color={colors.muted} />
          <Text style={styles.viewsText}>{f.views}</Text>
        </View>
      </View>
      <View style={styles.cardBody} aria-hidden>
        <View style={styles.divider} />
        <Text style={styles.name} testID={`${testID}.name`}>
          {f.name}
        </Text>
        <View style={styles.priceRow}>
          <Text style={[styles.price, { color: paletteFor(moreContrast).deepOrange }]}>{f.price}</Text>
          <Text style={[styles.date, { color: paletteFor(moreContrast).green }]}>{f.date}</Text>
        </View>
        {/* Links in the excerpt must not take the tap that opens the ad. */}
        <View pointerEvents="none" testID={`${testID}.excerpt`}>
          <ExcerptHtml html={f.excerpt} />
        </View>
      </View>
      <Pressable
        testID={`${testID}.open`}
        accessibilityRole="button"
        accessibilityLabel={f.spoken}
        style={StyleSheet.absoluteFill}
        onPress={() => onOpen(record)}
      />
      <View style={styles.heart}>
        <SaveHeart record={record} testID={`${testID}.save`} />
      </View>
    </View>
  );
});

/** A saved ad that was deleted or is no longer approved: greyed, with "Remove". */
export function GoneAdCard({
  item,
  pictureHeight,
  onOpen,
  onRemove,
  testID,
}: {
  item: CardItem;
  pictureHeight: number;
  onOpen: () => void;
  onRemove: () => void;
  testID: string;
}) {
  const name = item.fields.name;
  const { moreContrast } = useDisplayPrefs();
  return (
    <View style={[styles.card, styles.gone]} testID={testID}>
      <View aria-hidden testID={`${testID}.gone`}>
        <View style={[styles.gonePicture, { height: pictureHeight }]}>
          <Image source={placeholder} contentFit="cover" style={StyleSheet.absoluteFill} accessibilityLabel="" aria-hidden />
        </View>
        <View style={styles.cardBody}>
          <View style={styles.divider} />
          <Text style={[styles.name, { color: paletteFor(moreContrast).faint }]} testID={`${testID}.name`}>
            {name}
          </Text>
          <Text style={styles.goneNote}>{NO_LONGER_AVAILABLE}</Text>
        </View>
      </View>
      <Pressable
        testID={`${testID}.open`}
        accessibilityRole="button"
        accessibilityLabel={`${name}, ${NO_LONGER_AVAILABLE}`}
        style={StyleSheet.absoluteFill}
        onPress={onOpen}
      />
      <Pressable testID={`${testID}.remove`} accessibilityRole="button" accessibilityLabel={`Remove ${name}`} onPress={onRemove} style={styles.remove} hitSlop={6}>
        <Text style={styles.removeText}>Remove</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: cardFrame,
  // Top right of the picture, lined up with the views tab at its bottom right.
  heart: { position: 'absolute', top: 10, right: 7 },
  viewsTab: {
    position: 'absolute',
    right: 7,
    bottom: 10,
    height: 40,
    paddingLeft: 12,
    paddingRight: 10,
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderBottomLeftRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
  },
  viewsText: { fontSize: 12, fontWeight: 'bold', marginLeft: 4 },
  cardBody: { padding: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.rule, marginBottom: 6 },
  name: { fontSize: 20 },
  // The date goes under the price when both do not fit on one line (larger text).
  priceRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 8, marginVertical: 4 },
  // The default text size (which grows with larger text on the web too).
  price: { color: colors.deepOrange, fontWeight: 'bold' },
  date: { color: colors.green },
  gone: { backgroundColor: colors.paleFill },
  gonePicture: { opacity: 0.35 },
  goneNote: { marginTop: 4, fontSize: 15, color: colors.dim, fontStyle: 'italic' },
  remove: { position: 'absolute', right: 12, bottom: 12, paddingHorizontal: 14, paddingVertical: 6, borderRadius: 4, borderWidth: 1, borderColor: colors.primary, backgroundColor: colors.white },
  removeText: { color: colors.primary, fontWeight: 'bold', fontSize: 15 },
});
