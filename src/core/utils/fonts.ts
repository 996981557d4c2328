// Placeholder until the font bundle lands.
/** Loads the font families the text styles name; resolves when they can be drawn. */
export async function loadAppFonts(): Promise<void> {}
