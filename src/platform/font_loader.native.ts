// Phones register the families through expo-font; text drawn before a family arrives is
// drawn again once it has (useFonts redraws the app).
import * as Font from 'expo-font';
import type { FontFaces } from './font_loader';

export type { FontFaces } from './font_loader';

const expoFaces = (faces: FontFaces) =>
  Object.fromEntries(
    Object.entries(faces).map(([family, face]) => [
      family,
      { uri: face.uri as number, display: face.display === 'block' ? Font.FontDisplay.BLOCK : Font.FontDisplay.SWAP },
    ]),
  );

export function loadFonts(faces: FontFaces): Promise<void> {
  return Font.loadAsync(expoFaces(faces));
}

export function useStartFonts(faces: FontFaces): void {
  Font.useFonts(expoFaces(faces));
}
