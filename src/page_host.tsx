// Draws the page a route carries. Pages that need a signed-in user wait for the session
// store and, with no token there, send the user to sign-in first (and back afterwards).
// Which view draws a page comes from main.tsx, which alone knows the page views.
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { PageSpec } from './base/pages';
import { pagePaths } from './page_paths';
import type { PageRouteParams, StackNavigator } from './platform/navigator';
import { needsSignIn } from './platform/page_addresses';
import { AuthUtils } from './utils/auth_utils';
import { useDeps } from './widgets/deps_context';
import { colors } from './base/theme';

/** Draws the view of a page. */
export type RenderPage = (spec: PageSpec) => React.ReactElement;

/** The component of every page route, for the run's navigator; `renderPage` draws each page's view. */
export function createPageHost(navigator: StackNavigator, renderPage: RenderPage) {
  return function PageHost({ route }: { route: { params?: PageRouteParams } }) {
    const deps = useDeps();
    const spec = route.params?.spec;
    const key = route.params?.key;
    useEffect(
      () => () => {
        if (key) navigator.releasePage(key);
      },
      [key],
    );
    const gated = spec ? needsSignIn(pagePaths, spec) : false;
    const [allowed, setAllowed] = useState(!gated);
    useEffect(() => {
      if (!gated || !spec) return;
      let live = true;
      void AuthUtils.isSignedIn(deps).then((signedIn) => {
        if (!live) return;
        if (signedIn) setAllowed(true);
        else navigator.signInFirst(spec);
      });
      return () => {
        live = false;
      };
    }, [gated, spec, deps]);
    if (!spec) return null;
    if (!allowed) return <View style={{ flex: 1, backgroundColor: colors.white }} testID="page.checkingSignIn" />;
    return renderPage(spec);
  };
}
