// Screenshot -> conversation. Filled in by the bubble finder below.
import sharp from 'sharp';
import { ApiError } from './request.mjs';

export async function readScreenshot(image) {
  let meta;
  try {
    meta = await sharp(image).metadata();
  } catch {
    throw new ApiError(400, 'The image data could not be decoded.', { code: 'invalid_image_format' });
  }
  return { width: meta.width, height: meta.height, messages: [] };
}
