import { InstrumentSans_600SemiBold } from '@expo-google-fonts/instrument-sans/600SemiBold';
import { InstrumentSans_700Bold } from '@expo-google-fonts/instrument-sans/700Bold';
import { Asset } from 'expo-asset';

import { errorText } from '@/framework/error_text';
import { FontFamilies } from './app_theme';

/**
 * Browsers match a text's weight against the faces of its family. expo-font declares a
 * face without a weight (read as 400), so a 700 text would be emboldened a second time;
 * the faces here carry their real weights, under both family names.
 */
export const webFontFaces: { family: string; weight: '600' | '700'; source: number }[] = [
  { family: FontFamilies.instrumentSans, weight: '700', source: InstrumentSans_700Bold },
  { family: FontFamilies.instrumentSans, weight: '600', source: InstrumentSans_600SemiBold },
  { family: FontFamilies.instrumentsSans, weight: '700', source: InstrumentSans_700Bold },
  { family: FontFamilies.instrumentsSans, weight: '600', source: InstrumentSans_600SemiBold },
];

/** Loads the font families the text styles name; resolves when they can be drawn. */
export async function loadAppFonts(): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  await Promise.all(
    webFontFaces.map(async ({ family, weight, source }) => {
      try {
        const face = new FontFace(family, `url(${JSON.stringify(Asset.fromModule(source).uri)})`, { weight, style: 'normal' });
        document.fonts.add(await face.load());
      } catch (e) {
        // That face falls back to the platform font; the app still starts.
        console.warn(`Font loading failed: ${family} ${weight}: ${errorText(e)}`);
      }
    }),
  );
}
