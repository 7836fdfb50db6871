// The app: fonts, the page stack with the first screen, and the dialog and ad hosts.
// Paper's provider sits around each page that draws Paper (see page_views.tsx), not here: the
// first screen draws none.
import { NavigationContainer } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { AdsHost } from './platform/ads';
import { appDeps, type LiveDeps } from './live_deps';
import { DialogHost } from './platform/dialogs';
import { whenIdle } from './platform/idle';
import { appLinkHost, linkingFor, takeColdLink } from './platform/linking';
import { navigationRef, type StackParamList } from './platform/navigator';
import { createPageHost } from './page_host';
import { pagePaths } from './page_paths';
import { loadLaterPages, pageNames, preloadLaterParts, renderPage } from './page_views';
import type { PageSpec } from './base/pages';
import { installFocusRing } from './platform/focus_ring';
import { installFieldLabelRoom } from './platform/field_labels';
import { useStartFonts } from './platform/font_loader';
import { createPageStack } from './platform/page_stack';
import { SafeArea } from './platform/safe_area';
import { BuilderPage } from './app_root';
import { DepsProvider } from './widgets/deps_context';
import { firstFonts, loadLaterFonts } from './fonts';
import { colors } from './base/theme';

export const appTitle = 'Vendora';
export const supportedLocales = [{ languageCode: 'en', countryCode: 'US' }];

const Stack = createPageStack<StackParamList>();
// Long enough for the first feed page and its pictures on a slow phone.
const LATER_PARTS_AFTER_MS = 2500;
const loadDialogLayer = () => loadLaterPages().then((m) => m.DialogLayer);

// A page pushed as a full-screen dialog rises from the bottom and covers everything.
function pageOptions(spec: PageSpec | undefined) {
  const params = spec?.params as { fullscreenDialog?: boolean } | undefined;
  return params?.fullscreenDialog ? ({ presentation: 'fullScreenModal', animation: 'slide_from_bottom' } as const) : {};
}

export function MyApp({ deps = appDeps }: { deps?: LiveDeps }) {
  // Text draws at once in a fallback face and switches when the families have loaded.
  useStartFonts(firstFonts);
  // Once the first screen is up: the other families and the code of the likely next steps.
  useEffect(
    () =>
      whenIdle(() => {
        void loadLaterFonts();
        preloadLaterParts();
      }, LATER_PARTS_AFTER_MS),
    [],
  );
  // Read before the stack starts, which takes its first page from the address.
  const [coldLink] = useState(() => takeColdLink(pagePaths, deps.addresses.siteUrl));
  const [linking] = useState(() => linkingFor(pagePaths, { siteUrl: deps.addresses.siteUrl, appLinkHost, coldLink }));
  const [PageHost] = useState(() => createPageHost(deps.navigator, renderPage));
  return (
    <SafeArea>
      <DepsProvider deps={deps}>
        <View style={{ flex: 1 }}>
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            documentTitle={{ formatter: () => appTitle }}
            onReady={() => {
              // After this turn's effects, so that the history first records the home address.
              if (coldLink)
                setTimeout(() => {
                  const spec = coldLink.take();
                  if (!spec) return;
                  // Before the page's own entry is written (in the same task, after this
                  // listener), its entry below takes the home address.
                  const off = navigationRef.addListener('state', () => {
                    off();
                    coldLink.homeBelow();
                  });
                  void deps.navigator.push(spec);
                }, 0);
            }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.white } }}>
              <Stack.Screen name="Builder" component={BuilderPage} />
              {pageNames.map((name) => (
                <Stack.Screen key={name} name={name} component={PageHost} options={({ route }) => pageOptions(route.params?.spec)} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost load={loadDialogLayer} displayPrefs={deps.displayPrefs} />
          <AdsHost />
        </View>
      </DepsProvider>
    </SafeArea>
  );
}

/** Starts the app; nothing else happens before the first screen. */
export function main(register: (app: React.ComponentType) => void): void {
  installFocusRing();
  installFieldLabelRoom();
  register(MyApp);
}
