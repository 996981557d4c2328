// Static require() calls so the bundler packs every file; a path is looked up
// exactly as written, spaces and case included.
import type { FC } from 'react';
import type { SvgProps } from 'react-native-svg';

import { installAssetProbe } from './asset_probe';

/** A Lottie file as the players read it; `fr`, `ip` and `op` give its timing. */
export interface LottieAnimation {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: unknown[];
  assets: unknown[];
  /**
   * Lets a file's other top-level keys pass the type. Reading one gives `unknown`, so a caller has
   * to narrow it first, while the fields named above keep their own types.
   */
  [key: string]: unknown;
}

/**
 * `kind` tells the three shapes apart, and a reader must check it before touching the other
 * fields. The browser probe handles a missing entry, then png, then lottie, and takes what remains
 * as svg, so a fourth kind needs its own branch there too.
 */
export type AssetEntry =
  /** `width` and `height` are the drawing's own size, used when a screen gives neither. */
  { kind: 'svg'; Component: FC<SvgProps>; width: number; height: number } | { kind: 'png'; source: number } | { kind: 'lottie'; animation: LottieAnimation };

// Transformed SVGs arrive as ES modules; keep the default export.
const svg = (mod: { default?: FC<SvgProps> } | FC<SvgProps>, width: number, height: number): AssetEntry => ({
  kind: 'svg',
  Component: typeof mod === 'function' ? mod : (mod.default as FC<SvgProps>),
  width,
  height,
});
/**
 * For an image, `require()` yields the bundler's numeric module id, not the pixels; the browser
 * probe turns it into an address with `Asset.fromModule`. No size is stored, unlike for an svg, so
 * a caller cannot read one from the entry.
 */
const png = (source: number): AssetEntry => ({ kind: 'png', source });
/**
 * The JSON arrives already parsed. `require()` is untyped, so nothing checks the file against
 * `LottieAnimation`. The entry holds that same object rather than a copy, so a change made by one
 * user would be seen by the others.
 */
const lottie = (animation: LottieAnimation): AssetEntry => ({ kind: 'lottie', animation });

/**
 * Each path is written twice, as the key and inside `require()`, because the bundler can follow
 * only a literal argument; the two must be kept in step when a file is added or renamed. The
 * `../../../` climbs from this folder to the project root. The numbers after an svg are its width
 * and height, entered by hand: `fire.svg` gives an entry of kind svg, 32 by 32. The record type
 * promises an entry for any string, so reads should go through `lookupAsset`, which admits
 * undefined.
 */
const entries: Record<string, AssetEntry> = {
  'assets/background_animation/circle_background_animation.json': lottie(require('../../../assets/background_animation/circle_background_animation.json')),
  'assets/images/splash_bubbles.svg': svg(require('../../../assets/images/splash_bubbles.svg'), 300, 300),
  'assets/images/bottom_arc.svg': svg(require('../../../assets/images/bottom_arc.svg'), 412, 180),
  'assets/images/verified.svg': svg(require('../../../assets/images/verified.svg'), 32, 32),
  'assets/images/splash_background.png': png(require('../../../assets/images/splash_background.png')),
  'assets/images/top_vector.svg': svg(require('../../../assets/images/top_vector.svg'), 220, 220),
  'assets/images/bottom_vector.svg': svg(require('../../../assets/images/bottom_vector.svg'), 220, 220),
  'assets/images/emotional balance.svg': svg(require('../../../assets/images/emotional balance.svg'), 32, 32),
  'assets/images/fire.svg': svg(require('../../../assets/images/fire.svg'), 32, 32),
  'assets/images/link.svg': svg(require('../../../assets/images/link.svg'), 32, 32),
  'assets/images/Ai.svg': svg(require('../../../assets/images/Ai.svg'), 32, 32),
  'assets/images/analyze_vector.svg': svg(require('../../../assets/images/analyze_vector.svg'), 412, 200),
  'assets/images/analyze_vector2.svg': svg(require('../../../assets/images/analyze_vector2.svg'), 412, 200),
  'assets/images/Magnify.svg': svg(require('../../../assets/images/Magnify.svg'), 64, 64),
  'assets/images/back.svg': svg(require('../../../assets/images/back.svg'), 32, 32),
  'assets/images/middle_vector.svg': svg(require('../../../assets/images/middle_vector.svg'), 412, 420),
  'assets/images/home.svg': svg(require('../../../assets/images/home.svg'), 28, 28),
  'assets/images/profile.svg': svg(require('../../../assets/images/profile.svg'), 28, 28),
  'assets/images/floating_fire.svg': svg(require('../../../assets/images/floating_fire.svg'), 40, 40),
  'assets/images/Security Shield.svg': svg(require('../../../assets/images/Security Shield.svg'), 28, 28),
  'assets/images/Analyze.svg': svg(require('../../../assets/images/Analyze.svg'), 28, 28),
  'assets/images/helping_hand.svg': svg(require('../../../assets/images/helping_hand.svg'), 28, 28),
  'assets/images/delete_account.svg': svg(require('../../../assets/images/delete_account.svg'), 28, 28),
  'assets/images/history.svg': svg(require('../../../assets/images/history.svg'), 28, 28),
  'assets/images/Sample Rate.svg': svg(require('../../../assets/images/Sample Rate.svg'), 24, 24),
  'assets/images/Discount.svg': svg(require('../../../assets/images/Discount.svg'), 24, 24),
  'assets/images/Anonymous Mask.svg': svg(require('../../../assets/images/Anonymous Mask.svg'), 24, 24),
  'assets/images/Dumbbell.svg': svg(require('../../../assets/images/Dumbbell.svg'), 24, 24),
  'assets/images/machine.svg': svg(require('../../../assets/images/machine.svg'), 24, 24),
  'assets/images/Ellipse.svg': svg(require('../../../assets/images/Ellipse.svg'), 44, 44),
  'assets/images/up_arrow.svg': svg(require('../../../assets/images/up_arrow.svg'), 28, 28),
  'assets/images/Magnify3.svg': svg(require('../../../assets/images/Magnify3.svg'), 72, 72),
  'assets/images/Magnify4.svg': svg(require('../../../assets/images/Magnify4.svg'), 56, 56),
  'assets/images/top_arc.svg': svg(require('../../../assets/images/top_arc.svg'), 412, 140),
  'assets/images/bottom_line.svg': svg(require('../../../assets/images/bottom_line.svg'), 412, 16),
  'assets/images/button_animations/button_1.svg': svg(require('../../../assets/images/button_animations/button_1.svg'), 280, 76),
  'assets/images/button_animations/button_2.svg': svg(require('../../../assets/images/button_animations/button_2.svg'), 280, 76),
  'assets/images/button_animations/button_3.svg': svg(require('../../../assets/images/button_animations/button_3.svg'), 280, 76),
};

/** The bundled file behind a catalogue path, or undefined for a path the bundle does not hold. */
export function lookupAsset(path: string): AssetEntry | undefined {
  // The own-property check keeps names inherited from `Object.prototype` out: plain indexing with
  // "constructor" would return a function instead of undefined. The match is exact, so
  // `assets/images/ai.svg` finds nothing although `assets/images/Ai.svg` is there.
  return Object.prototype.hasOwnProperty.call(entries, path) ? entries[path] : undefined;
}

// Runs once, when this module is first imported, and has to stay below `entries`, which is ready
// by then. The probe receives the lookup function as an argument and imports just a type from
// here, so the two modules do not depend on each other in a circle at run time.
installAssetProbe(lookupAsset);
