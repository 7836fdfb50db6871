import { DMSerifText_400Regular } from '@expo-google-fonts/dm-serif-text';
import { Merriweather_400Regular } from '@expo-google-fonts/merriweather';
import { Poppins_400Regular, Poppins_500Medium, Poppins_700Bold } from '@expo-google-fonts/poppins';
import { Vollkorn_400Regular } from '@expo-google-fonts/vollkorn';
import * as Font from 'expo-font';
import { ICON_FAMILY } from './icon/family';

// Open-licence families under the names the screens use. "Flaticon" and "CustomIcons"
// are plain text families here and map to Poppins.
//
// The home screen draws only Vollkorn and the icons, so only they load at start-up; text
// shows at once in a fallback face and switches when Vollkorn arrives ("swap"), while the
// icons stay hidden the moment until theirs has ("block": no stray boxes). The other
// families load once the first screen is up, or when another page opens first.
const vollkorn = { uri: Vollkorn_400Regular, display: Font.FontDisplay.SWAP };
export const firstFonts = {
  Vollkorn: vollkorn,
  vollkorn,
  [ICON_FAMILY]: { uri: require('./icon/icons.ttf'), display: Font.FontDisplay.BLOCK },
};

const swap = (uri: number) => ({ uri, display: Font.FontDisplay.SWAP });
export const laterFonts = {
  DMSerifText: swap(DMSerifText_400Regular),
  'Poppins-Bold': swap(Poppins_700Bold),
  'Poppins-Medium': swap(Poppins_500Medium),
  Merriweather: swap(Merriweather_400Regular),
  Flaticon: swap(Poppins_400Regular),
  CustomIcons: swap(Poppins_400Regular),
};

/** Every family, for code that needs them all at once. */
export const fontMap = { ...firstFonts, ...laterFonts };

let later: Promise<void> | null = null;

/** Loads the families the first screen does not use (once; failures only cost the face). */
export function loadLaterFonts(): Promise<void> {
  later ??= Font.loadAsync(laterFonts).catch(() => undefined);
  return later;
}
