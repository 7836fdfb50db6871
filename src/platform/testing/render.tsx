// Renders a view with the app's theme and the given fakes, for view tests.
import { render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AppDeps } from '../../deps/app_deps';
import { DepsProvider } from '../../widgets/deps_context';
import { theme } from '../../widgets/paper_theme';

/**
 * Wraps the element in the safe-area, Paper and dependency providers, from the outside in, so a
 * view finds its insets, theme and fakes as it renders. The fixed 400 by 800 frame with no insets
 * spares the safe-area provider from waiting for a native measurement before it shows its
 * children.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function renderWithDeps(element: React.ReactElement, deps: AppDeps) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <DepsProvider deps={deps}>{element}</DepsProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
