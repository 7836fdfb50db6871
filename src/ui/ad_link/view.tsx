/*
 * Draws the page behind an ad's address in one of three ways: a spinner during the fetch, the
 * caller's own element once the record is there, or a message with buttons when it is not.
 * AdLinkPage builds the state from the target and hands it to AdLinkView, which reads its status
 * and record and calls retry or goHome on it. Because the view takes the state as a prop, it can
 * also be drawn from one built elsewhere.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import type { JsonObject } from '../../service/http';
import { useDeps } from '../../widgets/deps_context';
import { PageBar } from '../../widgets/page_bar';
import { PageMessage, pageMessageButton } from '../../widgets/page_message';
import { colors } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { AdLinkPageState, LOAD_FAILED, NOT_AVAILABLE, type AdLinkTarget } from './state';
import { usePalette } from '../../widgets/display_prefs';

/** Fetches the ad an address names, then shows it with `show`. */
export function AdLinkPage({
  target,
  title,
  show,
}: {
  target: AdLinkTarget;
  title: string;
  show: (record: JsonObject) => React.ReactElement;
}) {
  const deps = useDeps();
  const state = useScreenState(() => new AdLinkPageState(deps, target));
  return <AdLinkView state={state} title={title} show={show} />;
}

export function AdLinkView({
  state,
  title,
  show,
}: {
  state: AdLinkPageState;
  title: string;
  show: (record: JsonObject) => React.ReactElement;
}) {
  const palette = usePalette();
  // The element from `show` replaces the whole page, PageBar included, so it has to bring any bar
  // it needs. A status of 'found' with a null record falls through to the message below with the
  // LOAD_FAILED text, but without "Try again", which is drawn for 'failed' alone.
  if (state.status === 'found' && state.record) return show(state.record);
  return (
    <View style={styles.page} testID="adLink.page">
      <PageBar title={title} />
      {state.status === 'loading' ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.primary} testID="adLink.loading" accessibilityLabel="Loading" />
        </View>
      ) : (
        <PageMessage
          icon={state.status === 'gone' ? 'search-off' : 'cloud-off'}
          iconColor={palette.emptyIcon}
          message={state.status === 'gone' ? NOT_AVAILABLE : LOAD_FAILED}
          testID={state.status === 'gone' ? 'adLink.gone' : 'adLink.failed'}
        >
          {state.status === 'failed' ? (
            <Button mode="contained" buttonColor={palette.primary} onPress={() => state.retry()} style={pageMessageButton} testID="adLink.retry">
              Try again
            </Button>
          ) : null}
          <Button mode="outlined" textColor={palette.primary} onPress={() => state.goHome()} style={pageMessageButton} testID="adLink.home">
            Go to home
          </Button>
        </PageMessage>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
});
