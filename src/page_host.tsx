// Draws the page a route carries. Pages that need a signed-in user wait for the session
// store and, with no token there, send the user to sign-in first (and back afterwards).
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { pagePaths } from './page_paths';
import { renderPage } from './pages';
import type { AppDeps } from './platform/deps';
import { releasePage, signInFirst, type PageRouteParams } from './platform/navigator';
import { needsSignIn } from './platform/page_addresses';
import { AuthUtils } from './utils/auth_utils';
import { useDeps } from './widgets/deps_context';

/** Whether a token is stored; a store that cannot be read counts as signed out. */
export function isSignedIn(deps: Pick<AppDeps, 'getPrefs'>): Promise<boolean> {
  return deps
    .getPrefs()
    .then((prefs) => !!AuthUtils.getToken(prefs))
    .catch(() => false);
}

export function PageHost({ route }: { route: { params?: PageRouteParams } }) {
  const deps = useDeps();
  const spec = route.params?.spec;
  const key = route.params?.key;
  useEffect(
    () => () => {
      if (key) releasePage(key);
    },
    [key],
  );
  const gated = spec ? needsSignIn(pagePaths, spec) : false;
  const [allowed, setAllowed] = useState(!gated);
  useEffect(() => {
    if (!gated || !spec) return;
    let live = true;
    void isSignedIn(deps).then((signedIn) => {
      if (!live) return;
      if (signedIn) setAllowed(true);
      else signInFirst(spec);
    });
    return () => {
      live = false;
    };
  }, [gated, spec, deps]);
  if (!spec) return null;
  if (!allowed) return <View style={{ flex: 1, backgroundColor: 'white' }} testID="page.checkingSignIn" />;
  return renderPage(spec);
}
