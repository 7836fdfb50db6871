// The heart that saves an ad for later, on the feed's and the saved page's cards and in
// the detail page's app bar. Its state is the one list of AppDeps, so every heart of an
// ad shows the same.
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import type { AdRecord } from '../service/records';
import { start } from '../state/screen_state';
import { useDeps } from './deps_context';
import { Icon } from './icon/view';
import { colors } from '../base/theme';

export function SaveHeart({ record, onBar = false, testID }: { record: AdRecord; onBar?: boolean; testID?: string }) {
  const { savedAds, log } = useDeps();
  useSyncExternalStore(savedAds.subscribe, savedAds.getSnapshot, savedAds.getSnapshot);
  const saved = savedAds.isSaved(record.id);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={saved ? 'Saved' : 'Save'}
      aria-pressed={saved}
      hitSlop={6}
      style={onBar ? styles.bar : styles.card}
      onPress={() => start(savedAds.toggle(record), log)}
    >
      <Icon name={saved ? 'favorite' : 'favorite-border'} size={onBar ? 26 : 24} color={onBar ? colors.white : saved ? colors.red : colors.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Round and white like the views tab below it, so it reads on any picture.
  card: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  bar: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
