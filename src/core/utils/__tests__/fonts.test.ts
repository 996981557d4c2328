import { InstrumentSans_600SemiBold } from '@expo-google-fonts/instrument-sans/600SemiBold';
import { InstrumentSans_700Bold } from '@expo-google-fonts/instrument-sans/700Bold';
import * as Font from 'expo-font';

import { loadAppFonts } from '@/core/utils/fonts';
import { loadAppFonts as loadWebFonts } from '@/core/utils/fonts.web';

// Distinct module ids for the two cuts (the test bundler gives every asset the same one).
jest.mock('@expo-google-fonts/instrument-sans/700Bold', () => ({ InstrumentSans_700Bold: 7001 }));
jest.mock('@expo-google-fonts/instrument-sans/600SemiBold', () => ({ InstrumentSans_600SemiBold: 6001 }));
jest.mock('expo-font', () => ({ loadAsync: jest.fn() }));
// The address carries the module id, so a face can be traced to its cut: 7001 becomes
// `/assets/font-7001.ttf`.
jest.mock('expo-asset', () => ({ Asset: { fromModule: (m: unknown) => ({ uri: `/assets/font-${String(m)}.ttf` }) } }));

const loadAsync = Font.loadAsync as jest.Mock;

describe('loadAppFonts on the phone', () => {
  beforeEach(() => loadAsync.mockReset());

  it('binds both family names, each as written, to the bold cut', async () => {
    loadAsync.mockResolvedValue(undefined);
    await loadAppFonts();
    expect(loadAsync).toHaveBeenCalledWith({ 'Instrument_Sans bold': InstrumentSans_700Bold, 'Instruments_Sans bold': InstrumentSans_700Bold });
  });

  it('lets the app start on the platform font when the files cannot be loaded', async () => {
    // The rejection's text must come through in the warning, which the `stringContaining` check
    // below looks for.
    loadAsync.mockRejectedValue(new Error('no file'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(loadAppFonts()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('no file'));
    warn.mockRestore();
  });
});

describe('loadAppFonts in the browser', () => {
  const added: { family: string; source: string; weight?: string }[] = [];
  // Part of a source address whose load should fail. While it is null, `load()` searches for the
  // text "null", which no address here contains, so every face loads.
  let failing: string | null = null;

  beforeEach(() => {
    added.length = 0;
    failing = null;
    (globalThis as Record<string, unknown>).FontFace = class {
      constructor(
        public family: string,
        public source: string,
        public descriptors: { weight?: string },
      ) {}
      load() {
        return this.source.includes(String(failing)) ? Promise.reject(new Error('404')) : Promise.resolve(this);
      }
    };
    // The page's font set, as far as the loader uses it.
    (globalThis as Record<string, unknown>).document = {
      fonts: {
        add: (f: { family: string; source: string; descriptors: { weight?: string } }) => added.push({ family: f.family, source: f.source, weight: f.descriptors.weight }),
      },
    };
  });
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).document;
    delete (globalThis as Record<string, unknown>).FontFace;
  });

  const url = (m: number) => `url("/assets/font-${m}.ttf")`;

  it('declares each weight with its own file under both names, so no weight is emboldened twice', async () => {
    await loadWebFonts();
    expect(added).toEqual(
      expect.arrayContaining([
        { family: 'Instrument_Sans bold', weight: '700', source: url(InstrumentSans_700Bold) },
        { family: 'Instrument_Sans bold', weight: '600', source: url(InstrumentSans_600SemiBold) },
        { family: 'Instruments_Sans bold', weight: '700', source: url(InstrumentSans_700Bold) },
        { family: 'Instruments_Sans bold', weight: '600', source: url(InstrumentSans_600SemiBold) },
      ]),
    );
    // `arrayContaining` accepts extra faces; the count rules them out.
    expect(added).toHaveLength(4);
  });

  it('keeps the faces that load when one file is missing', async () => {
    failing = `font-${InstrumentSans_600SemiBold}`;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(loadWebFonts()).resolves.toBeUndefined();
    // Sorted, so the order in which the faces finish loading does not matter. With font-6001
    // failing, just the 700 face of each name is left.
    expect(added.map((f) => `${f.family} ${f.weight}`).sort()).toEqual(['Instrument_Sans bold 700', 'Instruments_Sans bold 700']);
    warn.mockRestore();
  });
});
