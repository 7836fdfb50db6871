import { DMSerifText_400Regular } from '@expo-google-fonts/dm-serif-text';
import { Merriweather_400Regular } from '@expo-google-fonts/merriweather';
import { Poppins_400Regular, Poppins_500Medium, Poppins_700Bold } from '@expo-google-fonts/poppins';
import { Vollkorn_400Regular } from '@expo-google-fonts/vollkorn';

// Open-licence families under the names the screens use. "Flaticon" and "CustomIcons"
// are plain text families here and map to Poppins.
export const fontMap = {
  Vollkorn: Vollkorn_400Regular,
  vollkorn: Vollkorn_400Regular,
  DMSerifText: DMSerifText_400Regular,
  'Poppins-Bold': Poppins_700Bold,
  'Poppins-Medium': Poppins_500Medium,
  Merriweather: Merriweather_400Regular,
  Flaticon: Poppins_400Regular,
  CustomIcons: Poppins_400Regular,
};
