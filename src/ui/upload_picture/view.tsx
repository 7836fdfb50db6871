// The picture step of posting as drawn. Decisions live in state.ts.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import type { Json } from '../../service/http';
import { useDeps } from '../../widgets/deps_context';
import { PageBar } from '../../widgets/page_bar';
import { StepHeader } from '../../widgets/step_header';
import { colors } from '../../widgets/theme';
import { useLeaveGuard } from '../../widgets/use_leave_guard';
import { useScreenState } from '../../state/use_screen_state';
import { UploadThumbnailState } from './state';

export function UploadThumbnailPage({ id }: { id: Json }) {
  const deps = useDeps();
  const state = useScreenState(() => new UploadThumbnailState(deps, id));
  useLeaveGuard(state);
  return <UploadThumbnailView state={state} />;
}

/** The page drawn from a given state. */
export function UploadThumbnailView({ state }: { state: UploadThumbnailState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const locked = state.uploading || state.done;

  return (
    <View style={styles.page} testID="page.UploadThumbnailPage">
      <PageBar title="Create product" centerTitle />
      <ScrollView contentContainerStyle={styles.column}>
        <StepHeader step={2} of={2} testID="upload.step" />
        <Text style={styles.intro}>Add a picture of your item. Buyers see it first.</Text>

        <View style={styles.preview} testID="upload.preview">
          {state.picture ? (
            <Image
              source={{ uri: state.picture.uri }}
              style={styles.picture}
              contentFit="contain"
              accessibilityLabel="Chosen picture"
              testID="upload.picture"
            />
          ) : (
            <View style={styles.empty}>
              <MaterialIcons name="add-a-photo" size={56} color="#9e9e9e" />
              <Text style={styles.emptyText}>No picture chosen yet</Text>
            </View>
          )}
        </View>

        <View style={styles.choices}>
          <Button
            mode="outlined"
            icon="camera"
            onPress={() => void state.chooseCamera()}
            disabled={locked}
            textColor={colors.primary}
            style={styles.choice}
            testID="upload.camera"
          >
            Camera
          </Button>
          <Button
            mode="outlined"
            icon="image"
            onPress={() => void state.chooseGallery()}
            disabled={locked}
            textColor={colors.primary}
            style={styles.choice}
            testID="upload.gallery"
          >
            Gallery
          </Button>
        </View>

        {state.uploading || state.done ? <ProgressBar percent={state.progress} /> : null}

        <View style={styles.actions}>
          <Button
            mode="contained"
            icon="cloud-upload"
            onPress={() => void state.startUpload()}
            disabled={locked || !state.picture}
            loading={state.uploading}
            buttonColor={colors.primary}
            textColor="white"
            testID="upload.upload"
          >
            Upload
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

function ProgressBar({ percent }: { percent: number }) {
  return (
    <View style={styles.progress}>
      <View
        style={styles.track}
        role="progressbar"
        accessibilityRole="progressbar"
        accessibilityLabel="Upload progress"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        testID="upload.progress"
      >
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.percent} testID="upload.percent">{`${percent} %`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  column: { paddingHorizontal: 16, paddingBottom: 32 },
  intro: { fontSize: 15, color: '#333', marginVertical: 8 },
  preview: {
    height: 260,
    borderWidth: 1,
    borderColor: '#ddd',
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#fafafa',
    marginVertical: 12,
  },
  picture: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 8, color: '#757575' },
  choices: { flexDirection: 'row', gap: 12 },
  choice: { flex: 1, borderColor: colors.primary },
  progress: { flexDirection: 'row', alignItems: 'center', marginTop: 20 },
  track: { flex: 1, height: 8, borderRadius: 4, backgroundColor: '#e0e0e0', overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: colors.green },
  percent: { width: 56, textAlign: 'right', color: '#333' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
});
