// The ad's pictures as tiles: each with its progress bar while it uploads, a mark when the
// service has it, a retry when it failed; the first is the cover. A long press lifts a tile
// and a drag moves it; every tile also has "Move left", "Move right" and "Remove" buttons,
// which a keyboard reaches. Decisions live in state.ts.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { useRef, useState, useSyncExternalStore } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { decorativePicture } from '../decorative';
import { colors } from '../../base/theme';
import type { PictureTile, PictureTilesState } from './state';

/**
 * Both constants feed the tile size and the drag arithmetic, and GAP is the grid's gap too. They
 * have to agree, or a row no longer holds COLUMNS tiles and a drop lands in the wrong place.
 */
const COLUMNS = 3;
const GAP = 8;

/**
 * The grid is drawn even while it has no tiles to show, because its own layout event supplies the
 * width the tiles need. The first render therefore has a notice at most, and the tiles follow once
 * the width is known.
 */
export function PictureTiles({ state, testID = 'tiles' }: { state: PictureTilesState; testID?: string }) {
  // The returned snapshot is dropped: the call is here to redraw when the snapshot changes, and
  // the render then reads state.tiles and state.notice directly. Both functions are handed over
  // detached from state, so they must work without being called on it.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const [width, setWidth] = useState(0);
  // Two gaps lie between three tiles: a width of 360 gives (360 - 16) / 3 = 114.67, floored to
  // 114. Rounding up to 115 would need 361 and push the third tile to the next row. Zero means not
  // measured yet.
  const size = width > 0 ? Math.floor((width - GAP * (COLUMNS - 1)) / COLUMNS) : 0;
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const count = state.tiles.length;
  return (
    <View testID={testID}>
      {state.notice ? (
        <Text style={styles.notice} testID={`${testID}.notice`} accessibilityLiveRegion="polite" aria-live="polite">
          {state.notice}
        </Text>
      ) : null}
      <View style={styles.grid} onLayout={onLayout} role="list" accessibilityLabel="Pictures of the ad">
        {size > 0
          ? state.tiles.map((tile, index) => (
              <Tile key={tile.key} state={state} tile={tile} index={index} count={count} size={size} testID={`${testID}.tile`} />
            ))
          : null}
      </View>
    </View>
  );
}

/**
 * One tile and its drag. A long press sets lifted, the render after it copies that into place, and
 * from then on the responder claims the touch. The release turns the distance into a new index and
 * leaves the reordering to state.moveTo. The parent keys tiles by tile.key, so this local state
 * follows the picture when its index changes.
 */
function Tile({
  state,
  tile,
  index,
  count,
  size,
  testID,
}: {
  state: PictureTilesState;
  tile: PictureTile;
  index: number;
  count: number;
  size: number;
  testID: string;
}) {
  const [lifted, setLifted] = useState(false);
  // Kept in a ref so that every render uses the same value. Animated.event skips the touch event
  // (the null) and writes the gesture's dx and dy here, which moves the tile without a React
  // render for each step.
  const drag = useRef(new Animated.ValueXY()).current;
  // The handlers read the latest place through a ref: the responder is made once.
  const place = useRef({ index, size, lifted });
  // Written on every render. Without it the handlers would go on seeing the index, size and lifted
  // of the tile's first render, and a lifted tile would never start to drag.
  place.current = { index, size, lifted };
  // The create call runs on each render, but useRef keeps only the first result. Its handlers
  // therefore hold the first render's state prop, so a mounted tile must keep the same state
  // object.
  const responder = useRef(
    PanResponder.create({
      // While the tile isn't lifted these answer false, which leaves presses and scrolling to the
      // other views.
      onStartShouldSetPanResponder: () => place.current.lifted,
      onMoveShouldSetPanResponder: () => place.current.lifted,
      // Taken from the picture's own press handling once the tile is lifted.
      onMoveShouldSetPanResponderCapture: () => place.current.lifted,
      // Refuses a parent, such as a scrolling page, that asks for the touch in the middle of a
      // drag.
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: Animated.event([null, { dx: drag.x, dy: drag.y }], { useNativeDriver: false }),
      onPanResponderRelease: (_e, g) => {
        const { index: from, size: s } = place.current;
        const step = s + GAP;
        // dx and dy count from the start of the gesture; whole steps sideways are single places
        // and steps down are rows of three. With size 114 the step is 122: from index 1, dx -70
        // and dy 125 round to -1 and 1, so to = 1 - 1 + 3 = 3. The result isn't clamped here and
        // can be negative or past the last tile.
        const to = from + Math.round(g.dx / step) + Math.round(g.dy / step) * COLUMNS;
        // The offset goes back to zero before the move, since the tile's new grid place already
        // accounts for the distance; a leftover offset would be added to it.
        drag.setValue({ x: 0, y: 0 });
        setLifted(false);
        state.moveTo(from, to);
      },
      // The system can still take the touch away. The tile then drops back where it was and no
      // move is made.
      onPanResponderTerminate: () => {
        drag.setValue({ x: 0, y: 0 });
        setLifted(false);
      },
    }),
  ).current;

  // The cover is purely a matter of position, so moving or removing the first tile hands the mark
  // to whichever comes first next.
  const cover = index === 0;
  // A picked file that failed may draw nothing (a refused one is often no picture at all):
  // its name says which one it was.
  const fileName = tile.status === 'failed' && tile.picked ? tile.picked.name : null;
  // Index 0 of 1 with a refused file reads "Picture 1 of 1, cover, price-list.pdf".
  const label = `Picture ${index + 1} of ${count}${cover ? ', cover' : ''}${fileName ? ', ' + fileName : ''}`;
  // Turns off the move and remove buttons. A waiting, done or failed tile isn't locked unless its
  // removal is under way.
  const locked = tile.status === 'uploading' || tile.removing;
  // Later styles win, so a lifted tile that has failed keeps the thicker border but takes the
  // failed colour. tile.progress is used as a percentage, both as the bar's width and as the value
  // read out, so it must stay within 0 to 100. A lone tile is first and last at once, which
  // disables both move buttons.
  return (
    <Animated.View
      {...responder.panHandlers}
      role="listitem"
      testID={testID}
      accessibilityLabel={label}
      style={[
        styles.tile,
        { width: size, transform: drag.getTranslateTransform() },
        lifted && styles.lifted,
        tile.status === 'failed' && styles.failedTile,
      ]}
    >
      <Pressable
        onLongPress={() => setLifted(true)}
        delayLongPress={350}
        // A pointer's way to move; a keyboard or a screen reader has the buttons below.
        accessible={false}
        focusable={false}
        style={{ width: size, height: size }}
      >
        <Image source={{ uri: tile.uri }} contentFit="cover" style={styles.picture} {...decorativePicture} />
        {fileName ? (
          <Text style={styles.fileName} numberOfLines={2} testID={`${testID}.fileName`}>
            {fileName}
          </Text>
        ) : null}
        {lifted ? <View style={styles.liftedMark} testID={`${testID}.lifted`} /> : null}
        {cover ? (
          <Text style={styles.coverBadge} testID={`${testID}.cover`}>
            Cover
          </Text>
        ) : null}
        {tile.status === 'done' && !tile.removing ? (
          <View style={styles.doneMark} accessibilityLabel="Uploaded" testID={`${testID}.done`}>
            <MaterialIcons name="check" size={16} color={colors.white} />
          </View>
        ) : null}
      </Pressable>
      {tile.status === 'uploading' || tile.status === 'waiting' ? (
        <View
          style={styles.track}
          role="progressbar"
          accessibilityRole="progressbar"
          accessibilityLabel={`Upload progress of picture ${index + 1}`}
          accessibilityValue={{ min: 0, max: 100, now: tile.progress }}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={tile.progress}
          testID={`${testID}.progress`}
        >
          <View style={[styles.fill, { width: `${tile.progress}%` }]} />
        </View>
      ) : null}
      {tile.problem ? (
        <Text style={styles.problem} testID={`${testID}.problem`} accessibilityLiveRegion="polite" aria-live="polite">
          {tile.problem.message}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <TileButton icon="chevron-left" label="Move left" disabled={index === 0 || locked} onPress={() => state.move(tile.key, -1)} />
        <TileButton icon="chevron-right" label="Move right" disabled={index === count - 1 || locked} onPress={() => state.move(tile.key, 1)} />
        {tile.status === 'failed' && tile.retryable ? (
          <TileButton icon="refresh" label="Retry" onPress={() => state.retry(tile.key)} />
        ) : null}
        <TileButton icon="close" label="Remove" disabled={locked} onPress={() => state.remove(tile.key)} />
      </View>
    </Animated.View>
  );
}

/**
 * An icon button whose label is never drawn: it exists for screen readers and for lookups by role
 * and name. Disabling it blocks the press, announces the state and dims the icon.
 */
function TileButton({
  icon,
  label,
  onPress,
  disabled = false,
}: {
  /**
   * Taken from the icon set's own props, so an unknown icon name fails the type check.
   */
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <MaterialIcons name={icon} size={22} color={colors.primary} />
    </Pressable>
  );
}

/**
 * The marks on the picture are absolutely placed, so showing or hiding one doesn't shift the
 * layout. In a tile of 114 the borders leave 112 for the buttons: three at their minimum of 32
 * need 96 and fit, four need 128 and wrap.
 */
const styles = StyleSheet.create({
  notice: { color: colors.problem, marginBottom: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  tile: { borderWidth: 1, borderColor: colors.border, borderRadius: 6, overflow: 'hidden', backgroundColor: colors.tileFill },
  lifted: { borderColor: colors.primary, borderWidth: 2, opacity: 0.85, zIndex: 2 },
  liftedMark: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: colors.liftedTile },
  failedTile: { borderColor: colors.problemBorder },
  picture: { flex: 1 },
  coverBadge: {
    position: 'absolute',
    left: 4,
    top: 4,
    backgroundColor: colors.primary,
    color: colors.white,
    fontSize: 12,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
  },
  doneMark: { position: 'absolute', right: 4, top: 4, backgroundColor: colors.green, borderRadius: 12, padding: 2 },
  track: { height: 6, backgroundColor: colors.track },
  fill: { height: '100%', backgroundColor: colors.green },
  problem: { color: colors.problem, fontSize: 12, paddingHorizontal: 4, paddingTop: 4 },
  fileName: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.tileLabel,
    color: colors.text,
    fontSize: 12,
    paddingHorizontal: 4,
    paddingVertical: 2,
  },
  // A failed tile has four buttons, more than a narrow tile holds in one row: they wrap
  // rather than run under the tile's border.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  button: { minWidth: 32, minHeight: 36, alignItems: 'center', justifyContent: 'center', flex: 1 },
  pressed: { backgroundColor: colors.tilePressed },
  disabled: { opacity: 0.3 },
});
