// Views whose code is fetched when they are first drawn, or ahead of that with
// `preload`. On the web each `import()` is a chunk of its own; phones bundle everything,
// so there the wait is nil. When the code cannot be fetched (no connection), the view
// says so and offers to try again instead of taking the app down.
import React, { Suspense, lazy, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { page } from '../base/pages';
import { useDeps } from './deps_context';
import { Icon } from './icon/view';
import { colors } from '../base/theme';

export interface LaterView<P extends object> {
  View: React.ComponentType<P>;
  /** Fetches the code now; resolves when it is there (failures are left to the drawing). */
  preload(): Promise<void>;
}

export const LOAD_FAILED = 'This could not be loaded. Check the connection and try again.';
export const TRY_AGAIN = 'Try again';

/**
 * The app bar of a page whose code could not be fetched: only its back arrow, to the home
 * screen (the page may have been the first one opened, with nothing below it). Drawn
 * without Paper, which comes with the code that failed.
 */
export function FailedPageBar() {
  const { navigator } = useDeps();
  return (
    <View style={styles.bar} testID="later.bar">
      <Pressable
        onPress={() => navigator.pushAndRemoveAll(page('MyHomePage'))}
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={8}
        style={styles.back}
        testID="later.back"
      >
        {/* The upward arrow of the first screen's font, turned to point back. */}
        <Icon name="arrow-upward" size={24} color={colors.white} style={styles.backArrow} />
      </Pressable>
    </View>
  );
}

class LoadFailure extends React.Component<
  { onRetry: () => void; bar?: React.ComponentType; children: React.ReactNode },
  { failed: boolean }
> {
  state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  render() {
    if (!this.state.failed) return this.props.children;
    const Bar = this.props.bar;
    return (
      <View style={styles.page}>
        {Bar ? <Bar /> : null}
        <View style={styles.failed} testID="later.failed">
          <Text style={styles.message}>{LOAD_FAILED}</Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              this.props.onRetry();
              this.setState({ failed: false });
            }}
            style={styles.retry}
          >
            <Text style={styles.retryText}>{TRY_AGAIN}</Text>
          </Pressable>
        </View>
      </View>
    );
  }
}

/**
 * `load` fetches the code; `wrap` (optional) is fetched with it and put around the view;
 * `fallback` shows while the code is on its way.
 */
export function later<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  options: {
    fallback?: React.ReactNode;
    wrap?: () => Promise<React.ComponentType<{ children: React.ReactNode }>>;
    /** Drawn above the failure message (a page's way back). */
    failedBar?: React.ComponentType;
  } = {},
): LaterView<P> {
  let pending: Promise<{ default: React.ComponentType<P> }> | null = null;
  const fetchOnce = () =>
    (pending ??= Promise.all([load(), options.wrap?.()]).then(([Inner, Outer]) => {
      if (!Outer) return { default: Inner };
      const Wrap = Outer;
      function Wrapped(props: P) {
        return (
          <Wrap>
            <Inner {...props} />
          </Wrap>
        );
      }
      return { default: Wrapped };
    })).catch((e: unknown) => {
      // Forgotten, so that the next attempt fetches again.
      pending = null;
      throw e;
    });
  // A lazy view remembers its failure, so a new one is made for each new attempt.
  let Lazy = lazy(fetchOnce);
  const retry = () => {
    Lazy = lazy(fetchOnce);
  };
  function LaterView(props: P) {
    // Bumped on "Try again", so that the view is drawn anew with the new attempt.
    const [, setAttempt] = useState(0);
    const Current = Lazy;
    return (
      <LoadFailure
        bar={options.failedBar}
        onRetry={() => {
          retry();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={options.fallback ?? null}>
          <Current {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return {
    View: LaterView,
    preload: () => fetchOnce().then(
      () => undefined,
      () => undefined,
    ),
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  bar: { height: 56, backgroundColor: colors.primary, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  backArrow: { transform: [{ rotate: '-90deg' }] },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.white },
  message: { fontSize: 16, textAlign: 'center', color: colors.text },
  retry: { marginTop: 16, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 4, backgroundColor: colors.primary },
  retryText: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
});
