import { Platform, type TextStyle } from 'react-native';

/**
 * Lines of a wrapping text made about even, so a short last word never stands
 * alone on a narrow screen. The browser's own balancing on the web; on Android
 * the same comes from `textBreakStrategy="balanced"` on the Text.
 */
export const balancedWrap: TextStyle = Platform.OS === 'web' ? ({ textWrap: 'balance' } as TextStyle) : {};

/** For longer paragraphs: only the last lines are evened out, so no word stands alone at the end. */
export const prettyWrap: TextStyle = Platform.OS === 'web' ? ({ textWrap: 'pretty' } as TextStyle) : {};

/** For an address: kept on one line, never broken at its hyphens or dots; the text around it wraps instead. */
export const unbroken: TextStyle = Platform.OS === 'web' ? ({ whiteSpace: 'nowrap' } as TextStyle) : {};

/**
 * For an address inside a text: on a line of its own, whole where it fits,
 * and where it is wider than the line, broken where the line ends, never cut off.
 */
export const addressLine: TextStyle = Platform.OS === 'web' ? ({ display: 'block', wordBreak: 'break-all' } as unknown as TextStyle) : {};
