// The picture step of posting as drawn: the tiles of the ad's pictures, the two ways to
// add more, and "Done". Decisions live in state.ts.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import type { Json } from '../../service/http';
import { useDeps } from '../../widgets/deps_context';
import { MAX_AD_PICTURES } from '../../widgets/picture_tiles/state';
import { PictureTiles } from '../../widgets/picture_tiles/view';
import { PageBar } from '../../widgets/page_bar';
import { StepHeader } from '../../widgets/step_header';
import { colors } from '../../base/theme';
import { useLeaveGuard } from '../../widgets/use_leave_guard';
import { useScreenState } from '../../state/use_screen_state';
import { UploadThumbnailState } from './state';
import { usePalette } from '../../widgets/display_prefs';

/**
 * Owns the state for the ad with this id and guards leaving; the drawing is left to the view
 * below, which a test can render with a state it keeps hold of.
 */
export function UploadThumbnailPage({ id }: { id: Json }) {
  const deps = useDeps();
  const state = useScreenState(() => new UploadThumbnailState(deps, id));
  // `guardsLeaving` on the state holds while no picture is stored, and `_onBackPressed` asks the
  // question. Since the guard sits here, the view drawn alone has none.
  useLeaveGuard(state);
  return <UploadThumbnailView state={state} />;
}

/** The page drawn from a given state. */
export function UploadThumbnailView({ state }: { state: UploadThumbnailState }) {
  const palette = usePalette();
  // Only the redraw matters here, so the returned snapshot is dropped. A change in the tiles
  // reaches this subscription too, because the page's state subscribes to `pictures` and passes
  // each change on through its own `setState`. Without this line, progress made after the first
  // draw would not show when the view is rendered alone.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const tiles = state.pictures;
  // With no room left, Camera and Gallery are both disabled; "Done" does not depend on it.
  const full = tiles.room <= 0;

  // The placeholder and the notice line are drawn only while there are no tiles; after that
  // `PictureTiles` gets the whole tile state, its notice included. "Done" follows `canFinish` and
  // its spinner follows `busy`: with two pictures stored and a third still being sent, the button
  // spins and stays disabled. The handlers drop the promises of the choosers, so nothing here
  // waits for a picked picture.
  return (
    <View style={styles.page} testID="page.UploadThumbnailPage">
      <PageBar title="Create product" centerTitle />
      <ScrollView contentContainerStyle={styles.column}>
        <StepHeader step={2} of={2} testID="upload.step" />
        <Text style={styles.intro}>
          {`Add up to ${MAX_AD_PICTURES} pictures of your item. The first is the cover buyers see first.`}
        </Text>

        {tiles.tiles.length === 0 ? (
          <View style={styles.empty} testID="upload.preview">
            <MaterialIcons name="add-a-photo" size={56} color={colors.emptyIcon} />
            <Text style={styles.emptyText}>No picture chosen yet</Text>
          </View>
        ) : (
          <View style={styles.tiles}>
            <PictureTiles state={tiles} testID="upload.tiles" />
          </View>
        )}
        {tiles.tiles.length === 0 && tiles.notice ? <Text style={styles.notice}>{tiles.notice}</Text> : null}

        <View style={styles.choices}>
          <Button
            mode="outlined"
            icon="camera"
            onPress={() => void state.chooseCamera()}
            disabled={state.done || full}
            textColor={palette.primary}
            style={styles.choice}
            testID="upload.camera"
          >
            Camera
          </Button>
          <Button
            mode="outlined"
            icon="image"
            onPress={() => void state.chooseGallery()}
            disabled={state.done || full}
            textColor={palette.primary}
            style={styles.choice}
            testID="upload.gallery"
          >
            Gallery
          </Button>
        </View>

        <View style={styles.actions}>
          <Button
            mode="contained"
            icon="check"
            onPress={() => state.startUpload()}
            disabled={!state.canFinish}
            loading={tiles.busy}
            buttonColor={palette.primary}
            textColor={palette.white}
            testID="upload.done"
          >
            Done
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `choice` has flex 1 so that Camera and Gallery share the row's width equally, with a gap of 12
 * between them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  column: { paddingHorizontal: 16, paddingBottom: 32 },
  intro: { fontSize: 15, color: colors.text, marginVertical: 8 },
  empty: {
    height: 200,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    backgroundColor: colors.tileFill,
    marginVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyText: { marginTop: 8, color: colors.quiet },
  notice: { color: colors.problem, marginBottom: 8 },
  tiles: { marginVertical: 12 },
  choices: { flexDirection: 'row', gap: 12 },
  choice: { flex: 1, borderColor: colors.primary },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
});
