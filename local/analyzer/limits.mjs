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

// An encoding this many bytes a pixel is noise or fine texture: its colours
// change at nearly every pixel, where a chat screen is flat colour and text
// (the screenshots and photographed screens of the evaluation sets take at
// most 0.33). Such a picture is refused before it is decoded. Small files are
// left alone: their headers alone can come to a byte a pixel.
export const MAX_BYTES_PER_PIXEL = 2;
export const DENSE_FROM_BYTES = 1024 * 1024;

// What the reader threads together may hold for the pictures they read at
// once. Each thread's typed arrays and libvips' buffers lie outside its heap
// limit, so without this four large pictures at once would take four times
// the memory of one. A picture's share is estimated from its header before it
// is decoded (measured per thread: about 40 MB for a 1080x2340 screenshot,
// 75 for 8 million pixels, 170 for 20 million scaled down to 8); one that
// does not fit waits until the others are done, and one larger than the whole
// budget runs alone. Four ordinary screenshots fit at once.
export const READ_BUDGET_BYTES = 256 * 1024 * 1024;

// A reader thread that read a picture with a larger share than this is
// replaced by a fresh one (ordinary screenshots take 40 to 60 MB).
export const RETIRE_AFTER_BYTES = 96 * 1024 * 1024;

/**
 * The memory one picture's reading may take, from what its header says: the
 * encoded bytes, the decoded input where it is scaled down, and about 16
 * bytes a pixel of the picture the reader works on (its RGB, the work copy,
 * the masks and the regions).
 * @param {{ bytes: number, inputPixels: number, workPixels: number }} picture
 */
export const readCost = ({ bytes, inputPixels, workPixels }) => bytes + (inputPixels > workPixels ? 3 * inputPixels : 0) + 16 * workPixels;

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
