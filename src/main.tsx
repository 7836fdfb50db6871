// The app: fonts, the page stack with the first screen, and the dialog and ad hosts.
// Paper's provider sits around each page that draws Paper (see pages.tsx), not here: the
// first screen draws none.
import { useFonts } from 'expo-font';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AdsHost } from './platform/ads';
import { appDeps } from './platform/app_deps';
import type { AppDeps } from './platform/deps';
import { DialogHost } from './platform/dialogs';
import { whenIdle } from './platform/idle';
import { navigationRef, pageSpec, releasePage, type StackParamList } from './platform/navigator';
import { loadLaterPages, preloadLaterParts, renderPage } from './pages';
import { BuilderPage } from './widgets/builder/view';
import { DepsProvider } from './widgets/deps_context';
import { firstFonts, loadLaterFonts } from './widgets/fonts';

export const appTitle = 'Vendora';
export const supportedLocales = [{ languageCode: 'en', countryCode: 'US' }];

const Stack = createNativeStackNavigator<StackParamList>();
// Long enough for the first feed page and its pictures on a slow phone.
const LATER_PARTS_AFTER_MS = 2500;
const loadDialogLayer = () => loadLaterPages().then((m) => m.DialogLayer);

function PageHost({ route }: { route: { params: { key: string } } }) {
  const key = route.params.key;
  useEffect(() => () => releasePage(key), [key]);
  const spec = pageSpec(key);
  return spec ? renderPage(spec) : null;
}

export function MyApp({ deps = appDeps }: { deps?: AppDeps }) {
  // Text draws at once in a fallback face and switches when the families have loaded.
  useFonts(firstFonts);
  // Once the first screen is up: the other families and the code of the likely next steps.
  useEffect(
    () =>
      whenIdle(() => {
        void loadLaterFonts();
        preloadLaterParts();
      }, LATER_PARTS_AFTER_MS),
    [],
  );
  return (
    <SafeAreaProvider>
      <DepsProvider deps={deps}>
        <View style={{ flex: 1 }}>
          <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => appTitle }}>
            <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: 'white' } }}>
              <Stack.Screen name="Builder" component={BuilderPage} />
              <Stack.Screen name="Page" component={PageHost} />
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost load={loadDialogLayer} />
          <AdsHost />
        </View>
      </DepsProvider>
    </SafeAreaProvider>
  );
}

/** Starts the app; nothing else happens before the first screen. */
export function main(register: (app: React.ComponentType) => void): void {
  register(MyApp);
}
