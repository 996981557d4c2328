// What counts as a picture for the AI exchange, for the relay and the local
// analysis service alike: the formats the hosted API takes, told by the bytes
// (the app labels every picture PNG), and its size limit.

/** The hosted API's limit on one image. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

/**
 * The format the bytes start with, whatever a data URL says, or null.
 * @param {Buffer} head the first bytes (16 are enough)
 * @returns {'png' | 'jpeg' | 'gif' | 'webp' | null}
 */
export function sniffImageFormat(head) {
  if (head.length >= 8 && head[0] === 0x89 && head.toString('latin1', 1, 8) === 'PNG\r\n\x1a\n') return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.toString('latin1', 0, 6))) return 'gif';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}
