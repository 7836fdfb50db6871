// Paper's theme in the app's colours, and the provider every page that draws Paper
// components sits in. Only loaded with those pages (see page_views.tsx and dialogs.tsx).
import React from 'react';
import { MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { paperSettings } from './paper_icon';
import { colors } from '../base/theme';
import { useDisplayPrefs } from './display_prefs';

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

/** Paper's fades and slides take no time for people who ask for less motion. */
export function themeFor(reduceMotion: boolean): MD3Theme {
  return reduceMotion ? { ...theme, animation: { ...theme.animation, scale: 0 } } : theme;
}

export function PaperRoot({ children }: { children: React.ReactNode }) {
  const { reduceMotion } = useDisplayPrefs();
  return <PaperProvider theme={themeFor(reduceMotion)} settings={paperSettings}>
      {children}
    </PaperProvider>;
}
