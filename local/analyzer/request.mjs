// Reading and checking a chat-completions request body. Every refusal is an
// ApiError, which the server turns into the hosted service's error JSON.

import { Buffer } from 'node:buffer';
import { ApiError } from '../../common/api_error.mjs';
import { MAX_IMAGE_BYTES, sniffImageFormat } from '../../common/picture.mjs';

/**
 * One screenshot of a request, decoded, and its format as its bytes tell it.
 * @typedef {{ bytes: Buffer, format: 'png' | 'jpeg' | 'gif' | 'webp' }} RequestImage
 * What the analysis needs of a request: the images in the order sent, the user's text parts joined.
 * @typedef {{ model: string, prompt: string, images: RequestImage[] }} CompletionRequest
 */

/** Screenshots of one conversation read in one request. */
export const MAX_IMAGES = 5;

const invalid = (/** @type {string} */ message, /** @type {string | null} */ param = null, /** @type {string | null} */ code = null) => new ApiError(400, message, { param, code });

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64_URLSAFE = /^[A-Za-z0-9_-]*={0,2}$/;

/**
 * Strict Base64: Node's decoder skips bad characters silently, so check first.
 * @param {string} text
 * @returns {Buffer | null}
 */
export function decodeBase64(text) {
  const compact = text.replace(/[\r\n]/g, '');
  if (!compact.length) return null;
  const safe = BASE64.test(compact) || BASE64_URLSAFE.test(compact);
  if (!safe) return null;
  const unpadded = compact.replace(/=+$/, '');
  if (unpadded.length % 4 === 1) return null;
  if (compact.includes('=') && compact.length % 4 !== 0) return null;
  return Buffer.from(compact, BASE64.test(compact) ? 'base64' : 'base64url');
}

/** @param {Record<string, any>} part a content part as sent */
function imagePartUrl(part) {
  const holder = part.image_url;
  if (typeof holder === 'string') return holder;
  if (holder && typeof holder === 'object' && typeof holder.url === 'string') return holder.url;
  return null;
}

/**
 * One image part's data: URL -> { bytes, format }, or the refusal.
 * @param {string} url
 * @param {string} param where the part lies in the body, for the refusal
 * @returns {RequestImage}
 */
function readImage(url, param) {
  const match = /^data:([^,]*),(.*)$/s.exec(url);
  if (!url.startsWith('data:') || !match) {
    throw invalid('Only data: URLs are accepted; this service reads no remote images.', param, 'invalid_image_url');
  }
  const meta = match[1].split(';').map((s) => s.trim().toLowerCase());
  if (!meta.includes('base64')) throw invalid('The image data URL must be Base64 encoded.', param, 'invalid_image_url');
  // Base64 is 4/3 of the bytes: refuse before decoding when plainly over.
  if (Math.floor((match[2].length * 3) / 4) > MAX_IMAGE_BYTES + 3) {
    throw invalid('The image is larger than 20 MB.', param, 'image_too_large');
  }
  const bytes = decodeBase64(match[2]);
  if (!bytes) throw invalid('The image data is not valid Base64.', param, 'invalid_base64');
  if (bytes.length > MAX_IMAGE_BYTES) throw invalid('The image is larger than 20 MB.', param, 'image_too_large');
  const format = sniffImageFormat(bytes);
  if (!format) {
    throw invalid('The image data is not a supported image (PNG, JPEG, GIF or WEBP).', param, 'invalid_image_format');
  }
  return { bytes, format };
}

/**
 * Checks the decoded JSON body and pulls out what the analysis needs:
 * { model, prompt, images: [{ bytes: Buffer, format }] }, the images in the
 * order the user sent them; the prompt is the user's text parts joined.
 * @param {any} body the parsed JSON, checked here member by member
 * @returns {CompletionRequest}
 */
export function readCompletionRequest(body) {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw invalid('The request body must be a JSON object.');
  }
  if (typeof body.model !== 'string' || !body.model) {
    throw invalid('you must provide a model parameter', 'model', 'missing_required_parameter');
  }
  if (!Array.isArray(body.messages) || body.messages.length === 0) {
    throw invalid("'messages' must be a non-empty array.", 'messages', 'missing_required_parameter');
  }
  /** @type {string[]} */
  const texts = [];
  /** @type {{ url: string, param: string }[]} */
  const imageUrls = [];
  body.messages.forEach((/** @type {any} */ message, /** @type {number} */ i) => {
    if (!message || typeof message !== 'object') throw invalid(`Invalid message at index ${i}.`, `messages.[${i}]`);
    if (message.role !== 'user') return;
    const { content } = message;
    if (typeof content === 'string') {
      texts.push(content);
      return;
    }
    if (!Array.isArray(content)) throw invalid(`Invalid content in message ${i}.`, `messages.[${i}].content`);
    content.forEach((part, j) => {
      if (!part || typeof part !== 'object') return;
      if (part.type === 'text' && typeof part.text === 'string') texts.push(part.text);
      if (part.type === 'image_url') {
        const url = imagePartUrl(part);
        if (url === null) throw invalid('Image part without a URL.', `messages.[${i}].content.[${j}].image_url`, 'invalid_image_url');
        imageUrls.push({ url, param: `messages.[${i}].content.[${j}].image_url.url` });
      }
    });
  });
  if (texts.length === 0) {
    throw invalid('The user message must have a text part.', 'messages', 'missing_text_part');
  }
  if (imageUrls.length === 0) {
    throw invalid('The user message must have an image_url part with the chat screenshot.', 'messages', 'missing_image_part');
  }
  if (imageUrls.length > MAX_IMAGES) {
    throw invalid(`At most ${MAX_IMAGES} screenshots can be read in one request.`, 'messages', 'too_many_images');
  }
  // In the order sent: several screenshots are one scrolled conversation, top first.
  const images = imageUrls.map(({ url, param }) => readImage(url, param));
  return { model: body.model, prompt: texts.join('\n'), images };
}
