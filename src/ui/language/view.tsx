/*
 * Draws the language picker as a radio group with one row per entry of `languageRows`. What is
 * marked comes solely from `LanguageState.selected`, and a tap goes to `choose()`, which moves the
 * mark first and writes the code later, so the page has no selection state of its own.
 */
import { NotoSansSinhala_400Regular } from '@expo-google-fonts/noto-sans-sinhala/400Regular';
import { NotoSansTamil_400Regular } from '@expo-google-fonts/noto-sans-tamil/400Regular';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFonts } from 'expo-font';
import React from 'react';
import { Platform, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useDeps } from '../../widgets/deps_context';
import { PageBar } from '../../widgets/page_bar';
import { colors, fonts } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { start } from '../../state/screen_state';
import { languageRows, LanguageState, type AppLanguage } from './state';
import { usePalette } from '../../widgets/display_prefs';

// Browsers without Tamil or Sinhala fonts of their own would draw boxes for the two labels:
// on the web the row font falls back, glyph by glyph, to the Noto families loaded here.
const rowFont = Platform.OS === 'web' ? `${fonts.flaticon}, NotoSansTamil, NotoSansSinhala` : fonts.flaticon;

export function Language() {
  const palette = usePalette();
  // The hook has to run on every render, so the platform choice sits in its argument: off the web
  // it gets an empty map and loads nothing. The keys must stay equal to the family names in
  // `rowFont`. The result is ignored, so the rows are drawn without waiting for the fonts.
  useFonts(Platform.OS === 'web' ? { NotoSansTamil: NotoSansTamil_400Regular, NotoSansSinhala: NotoSansSinhala_400Regular } : {});
  const deps = useDeps();
  // Passed as a factory because the constructor requests the store: an inline `new` would do that
  // again on each render.
  const state = useScreenState(() => new LanguageState(deps));

  // Called as a plain function, so the key sits on the ripple itself. Used as a component declared
  // in here, it would be a new type on each render and the rows would remount.
  const languageTile = ({ language, languageText }: { language: AppLanguage; languageText: string }) => {
    // With `selected` still null no row matches. A stored "ta" marks the second row; a missing or
    // unknown code marks English, through `languageFromCode`.
    const chosen = state.selected === language;
    return (
      <TouchableRipple
        key={language}
        onPress={() => start(state.choose(language), deps.log)}
        rippleColor={palette.ripple}
        accessibilityRole="radio"
        accessibilityState={{ selected: chosen, checked: chosen }}
        aria-checked={chosen}
        testID={`language.${language}`}
        style={{ backgroundColor: chosen ? colors.lightGreen : colors.transparent }}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 }}>
          <Text style={{ flex: 1, fontSize: 16, fontFamily: rowFont, fontWeight: chosen ? 'bold' : 'normal', color: chosen ? colors.blue : colors.text }}>
            {languageText}
          </Text>
          {chosen ? <MaterialIcons name="check" size={22} color={colors.blue} testID={`language.${language}.check`} /> : null}
        </View>
      </TouchableRipple>
    );
  };

  return (
    <View style={{ flex: 1, backgroundColor: colors.white }} testID="page.Language">
      <PageBar title="Language" />
      <Text style={{ fontSize: 20, fontFamily: fonts.flaticon, paddingHorizontal: 16, paddingTop: 20, paddingBottom: 12 }} accessibilityRole="header">
        Change Language
      </Text>
      <View accessibilityRole="radiogroup">{languageRows.map((row) => languageTile(row))}</View>
    </View>
  );
}
