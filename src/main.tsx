// The app: theme, fonts, the page stack with the first screen, and the dialog and ad hosts.
import { useFonts } from 'expo-font';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AdsHost } from './platform/ads';
import { appDeps } from './platform/app_deps';
import type { AppDeps } from './platform/deps';
import { DialogHost } from './platform/dialogs';
import { installFocusRing } from './platform/focus_ring';
import { navigationRef, pageSpec, releasePage, type StackParamList } from './platform/navigator';
import { renderPage } from './pages';
import { BuilderPage } from './app_root';
import { DepsProvider } from './widgets/deps_context';
import { fontMap } from './widgets/fonts';
import { paperSettings } from './widgets/paper_icon';
import { theme } from './widgets/theme';

export const appTitle = 'Vendora';
export const supportedLocales = [{ languageCode: 'en', countryCode: 'US' }];

const Stack = createNativeStackNavigator<StackParamList>();

// A page pushed as a full-screen dialog rises from the bottom and covers everything.
function pageOptions(key: string) {
  const params = pageSpec(key)?.params as { fullscreenDialog?: boolean } | undefined;
  return params?.fullscreenDialog ? ({ presentation: 'fullScreenModal', animation: 'slide_from_bottom' } as const) : {};
}

function PageHost({ route }: { route: { params: { key: string } } }) {
  const key = route.params.key;
  useEffect(() => () => releasePage(key), [key]);
  const spec = pageSpec(key);
  return spec ? renderPage(spec) : null;
}

export function MyApp({ deps = appDeps }: { deps?: AppDeps }) {
  // Text draws at once in the system font and switches when the families have loaded.
  useFonts(fontMap);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <DepsProvider deps={deps}>
          <View style={{ flex: 1 }}>
            <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => appTitle }}>
              <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: 'white' } }}>
                <Stack.Screen name="Builder" component={BuilderPage} />
                <Stack.Screen name="Page" component={PageHost} options={({ route }) => pageOptions(route.params.key)} />
              </Stack.Navigator>
            </NavigationContainer>
            <DialogHost />
            <AdsHost />
          </View>
        </DepsProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Starts the app; nothing else happens before the first screen. */
export function main(register: (app: React.ComponentType) => void): void {
  installFocusRing();
  register(MyApp);
}
