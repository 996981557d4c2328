import { InstrumentSans_700Bold } from '@expo-google-fonts/instrument-sans/700Bold';
import * as Font from 'expo-font';

import { errorText } from '@/framework/error_text';

import { FontFamilies } from './app_theme';

/**
 * Android and iOS bind one file to one family name, so both names get the bold cut:
 * weight 700 draws it as is, and the few weight-600 lines draw it too (no synthetic
 * emboldening, since the file itself is 700). The web build registers a true 600 face.
 */
export const nativeFontMap: Record<string, number> = {
  [FontFamilies.instrumentSans]: InstrumentSans_700Bold,
  [FontFamilies.instrumentsSans]: InstrumentSans_700Bold,
};

/** Loads the font families the text styles name; resolves when they can be drawn. */
export async function loadAppFonts(): Promise<void> {
  try {
    await Font.loadAsync(nativeFontMap);
  } catch (e) {
    // A family without its file falls back to the platform font; the app still starts.
    console.warn(`Font loading failed: ${errorText(e)}`);
  }
}
