/*
 * Draws the page for an address that leads nowhere. The outer component builds the state from the
 * dependencies and the path and hands it to the inner one, which draws a bar, a message and a
 * button whose press goes back to the state.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useDeps } from '../../widgets/deps_context';
import { PageBar } from '../../widgets/page_bar';
import { PageMessage, pageMessageButton } from '../../widgets/page_message';
import { colors } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { NotFoundState, notFoundTexts } from './state';
import { usePalette } from '../../widgets/display_prefs';

export function NotFound({ path }: { path: string }) {
  const deps = useDeps();
  const state = useScreenState(() => new NotFoundState(deps, path));
  return <NotFoundView state={state} />;
}

/**
 * Takes a ready state, so it can be drawn without the lookup in NotFound; the palette still comes
 * from its own hook.
 */
export function NotFoundView({ state }: { state: NotFoundState }) {
  const palette = usePalette();
  return (
    <View style={styles.page} testID="notFound.page">
      <PageBar title={notFoundTexts.title} />
      <PageMessage icon="explore-off" iconColor={palette.quiet} message={notFoundTexts.message}>
        <Button mode="contained" buttonColor={palette.primary} onPress={() => state.goHome()} style={pageMessageButton} testID="notFound.home">
          {notFoundTexts.home}
        </Button>
      </PageMessage>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
});
