// Paper's theme in the app's colours, and the provider every page that draws Paper
// components sits in. Only loaded with those pages (see page_views.tsx and dialogs.tsx).
import React from 'react';
import { MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { paperSettings } from './paper_icon';
import { paletteFor, type Palette } from '../base/theme';
import { useDisplayPrefs } from './display_prefs';

// Paper works with its colours' values (it mixes them), so it is given values, not variables.
function paperTheme(palette: Palette): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: palette.primary,
      background: palette.background,
      secondary: palette.accent,
      tertiary: palette.accent,
    },
  };
}

export const theme: MD3Theme = paperTheme(paletteFor(false));
const moreContrastTheme: MD3Theme = paperTheme(paletteFor(true));

/** Paper's theme for the contrast setting; its fades and slides take no time for people who ask for less motion. */
export function themeFor(reduceMotion: boolean, moreContrast = false): MD3Theme {
  const base = moreContrast ? moreContrastTheme : theme;
  return reduceMotion ? { ...base, animation: { ...base.animation, scale: 0 } } : base;
}

export function PaperRoot({ children }: { children: React.ReactNode }) {
  const { reduceMotion, moreContrast } = useDisplayPrefs();
  return <PaperProvider theme={themeFor(reduceMotion, moreContrast)} settings={paperSettings}>
      {children}
    </PaperProvider>;
}
