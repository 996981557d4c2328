// The reader's size limits, in one place: what a picture may be, what the
// reader works on, and what a reader thread may hold.
import { ApiError } from '../../common/api_error.mjs';

// A pixel count past this is refused rather than decoded.
export const MAX_PIXELS = 40_000_000;
// Screens are at most ~1440 px wide; a wider picture is read at 1080.
export const WORK_WIDTH_MAX = 1440;
export const WORK_WIDTH = 1080;

// Measured on the evaluation screenshots and on checkerboards: an ordinary screenshot needs about
// 2 bytes of heap per pixel to segment, a pathological one (a 1-pixel
// checkerboard) about 275. The heap limit keeps every screenshot we read far
// inside it and stops the pathological ones early; the pixel budget bounds the
// decoded picture (3 bytes a pixel, outside the heap) and what libvips needs
// to make it. Below `minWidth` chat text stops being readable.
/** @typedef {{ maxOldGenerationSizeMb: number, maxYoungGenerationSizeMb: number, pixelBudget: number, minWidth: number }} ReaderLimits */

/** @type {ReaderLimits} */
export const READER_LIMITS = {
  maxOldGenerationSizeMb: 64,
  maxYoungGenerationSizeMb: 16,
  pixelBudget: 8_000_000,
  minWidth: 720,
};

// Past this many bubbles a picture is no chat screen but a pattern (a
// checkerboard, noise), and reading each would only cost memory; a bubble
// over this share of the picture is no message either.
export const MAX_BUBBLES = 200;
export const MAX_BUBBLE_SHARE = 0.6;

/** The refusal of a picture too detailed to read within a reader thread's limits. */
export const tooComplex = () =>
  new ApiError(400, 'The image is too detailed to read within the memory this service allows a screenshot; a chat screenshot is far simpler.', {
    param: 'messages',
    code: 'image_too_complex',
  });
