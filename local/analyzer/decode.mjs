// Decoding a screenshot once, into the RGB pixels the reader works on: turned
// upright, flattened on white, wide screens brought to 1080 px, and the
// whole kept inside the pixel budget.
import sharp from 'sharp';
import { ApiError } from '../../common/api_error.mjs';
import { DENSE_FROM_BYTES, MAX_BYTES_PER_PIXEL, MAX_PIXELS, READER_LIMITS, WORK_WIDTH, WORK_WIDTH_MAX, readCost, tooComplex } from './limits.mjs';

/** @param {string} message */
const undecodable = (message) => new ApiError(400, message, { param: 'messages', code: 'invalid_image_format' });

/**
 * The size the reader will work on: a screen wider than WORK_WIDTH_MAX at
 * WORK_WIDTH, and a picture over the pixel budget scaled down to it (never
 * narrower than `minWidth`; one that cannot fit is refused). null: as it is;
 * `toWidth`: only the width is set, the height follows.
 */
/**
 * @param {number} width
 * @param {number} height
 * @param {{ pixelBudget: number, minWidth: number }} [limits]
 * @returns {{ width: number, height: number, toWidth?: boolean } | null}
 */
export function workingSize(width, height, { pixelBudget, minWidth } = READER_LIMITS) {
  const size = width > WORK_WIDTH_MAX ? { width: WORK_WIDTH, height: Math.round((height * WORK_WIDTH) / width) } : { width, height };
  if (size.width * size.height <= pixelBudget) return size.width === width ? null : { ...size, toWidth: true };
  const w = Math.floor(Math.sqrt((pixelBudget * size.width) / size.height));
  const h = Math.round((size.height * w) / size.width);
  if (w < minWidth || w * h > pixelBudget) {
    throw new ApiError(400, `The image is too large to read (${width}x${height}); send at most a few screens of chat at once.`, { param: 'messages', code: 'image_too_large' });
  }
  return { width: w, height: h };
}

/**
 * The screenshot's pixels, or a 400 ApiError saying why not. `reserve`, when
 * given, is told the memory the reading will take once the header is read,
 * and decoding waits until it resolves.
 * @param {Buffer} image
 * @param {import('./limits.mjs').ReaderLimits} [limits]
 * @param {(bytes: number) => Promise<void>} [reserve]
 * @returns {Promise<{ px: Buffer, width: number, height: number }>}
 */
export async function decodeScreenshot(image, limits = READER_LIMITS, reserve = undefined) {
  let meta;
  try {
    // Only the header is read here; the pixel limit below decides before any decoding.
    meta = await sharp(image, { limitInputPixels: false }).metadata();
  } catch {
    throw undecodable('The image data could not be decoded as an image.');
  }
  if (!meta.width || !meta.height) throw new ApiError(400, 'The image has no size.', { code: 'invalid_image_format' });
  if (meta.width * meta.height > MAX_PIXELS) {
    throw new ApiError(400, `The image has too many pixels (${meta.width}x${meta.height}); a phone screenshot has far fewer.`, { param: 'messages', code: 'image_too_large' });
  }
  if (image.length > DENSE_FROM_BYTES && image.length > MAX_BYTES_PER_PIXEL * meta.width * meta.height) throw tooComplex();
  const turned = meta.orientation && meta.orientation >= 5;
  const size = workingSize(turned ? meta.height : meta.width, turned ? meta.width : meta.height, limits);
  if (reserve) await reserve(readCost({ bytes: image.length, inputPixels: meta.width * meta.height, workPixels: size ? size.width * size.height : meta.width * meta.height }));
  try {
    let pipeline = sharp(image, { limitInputPixels: MAX_PIXELS, animated: false }).rotate().flatten({ background: '#ffffff' }).removeAlpha();
    if (size) pipeline = pipeline.resize(size.toWidth ? { width: size.width } : { width: size.width, height: size.height, fit: 'fill' });
    const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
    return { px: data, width: info.width, height: info.height };
  } catch {
    throw undecodable('The image data is damaged and could not be decoded.');
  }
}
