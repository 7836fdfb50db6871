// Paper's theme in the app's colours, and the provider every page that draws Paper
// components sits in. Only loaded with those pages (see pages.tsx and dialogs.tsx).
import React from 'react';
import { MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { paperSettings } from './paper_icon';
import { colors } from './theme';

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.primary,
    background: colors.background,
    secondary: colors.accent,
    tertiary: colors.accent,
  },
};

export function PaperRoot({ children }: { children: React.ReactNode }) {
  return <PaperProvider theme={theme} settings={paperSettings}>
      {children}
    </PaperProvider>;
}
