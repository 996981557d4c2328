/** Colours and font families shared by the screens. */
export const AppColors = {
  /** The brand word and typed text. */
  brand: '#C9E2F3',
  /** The ground of the animated background. */
  ground: '#2F3E5D',
  /** The bottom bar. */
  navy: 'rgb(17, 29, 45)',
  failure: '#D32F2F',
  confirmation: '#2E7D32',
  white: '#FFFFFF',
} as const;

/** The two family names the text styles use; they differ by one letter, on purpose. */
export const FontFamilies = {
  instrumentSans: 'Instrument_Sans bold',
  instrumentsSans: 'Instruments_Sans bold',
} as const;
