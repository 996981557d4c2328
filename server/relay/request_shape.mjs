// The one request shape the relay forwards: the app's request, with one to
// five screenshots, for the analysis or for suggested replies. The
// relay spends the operator's key, so it refuses anything else (other
// prompts, other parameters, files that are not pictures) before upstream.
import { Buffer } from 'node:buffer';
import { MAX_IMAGE_BYTES, sniffImageFormat } from '../../common/picture.mjs';
import { invalid } from './errors.mjs';

const TOP_LEVEL = new Set(['model', 'messages', 'max_tokens', 'temperature']);
const DATA_URL = /^data:image\/(?:png|jpeg|jpg|gif|webp);base64,/;
const CHUNK = 1 << 16; // a multiple of 4, so every piece but the last decodes on its own
const DETAILS = new Set(['high', 'low', 'auto']);
/** Screenshots of one chat in one request. */
export const MAX_IMAGES = 5;

const isObject = (/** @type {unknown} */ value) => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * @param {Record<string, unknown>} object
 * @param {string[]} allowed
 * @param {string} where
 */
function onlyMembers(object, allowed, where) {
  for (const key of Object.keys(object)) {
    if (!allowed.includes(key)) throw invalid(`Unrecognized member '${key}' in ${where}: the relay forwards only the app's analysis request.`, where === 'the request' ? key : `${where}.${key}`, 'unknown_parameter');
  }
}

/**
 * True when text[from..] is canonical Base64: it decodes and encodes back to
 * the same text. Node's decoder skips foreign characters silently, hence the
 * round trip; done piece by piece, so no copy of a large picture is made.
 */
function isCanonicalBase64(/** @type {string} */ text, /** @type {number} */ from) {
  for (let at = from; at < text.length; at += CHUNK) {
    const piece = text.slice(at, Math.min(text.length, at + CHUNK));
    if (Buffer.from(piece, 'base64').toString('base64') !== piece) return false;
  }
  return true;
}

/** Checks one image part's URL and gives the picture's size in bytes. */
function checkImageUrl(/** @type {string} */ url, /** @type {string} */ param) {
  const prefix = DATA_URL.exec(url);
  if (!prefix) throw invalid('The image must be a data: URL of a PNG, JPEG, GIF or WEBP picture in Base64.', param, 'invalid_image_url');
  const from = prefix[0].length;
  const length = url.length - from;
  if (length === 0 || length % 4 !== 0) throw invalid('The image data is not valid Base64.', param, 'invalid_image_format');
  const bytes = (length / 4) * 3 - (url.endsWith('==') ? 2 : url.endsWith('=') ? 1 : 0);
  if (bytes > MAX_IMAGE_BYTES) {
    throw invalid(`The image is ${bytes} bytes, over the limit of ${MAX_IMAGE_BYTES} bytes (20 MB).`, param, 'image_too_large');
  }
  if (!isCanonicalBase64(url, from)) throw invalid('The image data is not valid Base64.', param, 'invalid_image_format');
  if (!sniffImageFormat(Buffer.from(url.slice(from, from + 16), 'base64'))) {
    throw invalid('The image is not a PNG, JPEG, GIF or WEBP picture.', param, 'invalid_image_format');
  }
  return bytes;
}

/**
 * Checks the parsed body against the app's request and returns the app's
 * model name. `models` maps app names to upstream names; `prompts` are the
 * accepted prompt texts.
 */
/**
 * @param {any} body the parsed JSON
 * @param {{ models: Map<string, string>, prompts: string[], maxTokens: number }} rules
 * @returns {string}
 */
export function checkRequest(body, { models, prompts, maxTokens }) {
  if (!isObject(body)) throw invalid('The request body must be a JSON object.');
  onlyMembers(body, [...TOP_LEVEL], 'the request');
  if (typeof body.model !== 'string' || body.model === '') throw invalid('You must provide a model parameter.', 'model', 'missing_required_parameter');
  if (!models.has(body.model)) throw invalid(`The model '${body.model}' is not served by this relay.`, 'model', 'model_not_found');
  if (!Number.isInteger(body.max_tokens) || body.max_tokens < 1 || body.max_tokens > maxTokens) {
    throw invalid(`max_tokens must be a whole number from 1 to ${maxTokens}.`, 'max_tokens', 'invalid_value');
  }
  if (body.temperature !== undefined && (typeof body.temperature !== 'number' || body.temperature < 0 || body.temperature > 2)) {
    throw invalid('temperature must be a number from 0 to 2.', 'temperature', 'invalid_value');
  }
  const { messages } = body;
  if (!Array.isArray(messages) || messages.length !== 1) throw invalid('messages must hold exactly one user message.', 'messages', 'invalid_value');
  const message = messages[0];
  if (!isObject(message) || message.role !== 'user') throw invalid('The message must be a user message.', 'messages.[0].role', 'invalid_value');
  onlyMembers(message, ['role', 'content'], 'messages.[0]');
  const { content } = message;
  // One text part and one image part per screenshot, in the order they came.
  const shape = `The message content must be one text part and 1 to ${MAX_IMAGES} image parts.`;
  if (!Array.isArray(content) || content.length < 2 || content.length > MAX_IMAGES + 1 || !content.every(isObject)) {
    throw invalid(shape, 'messages.[0].content', 'invalid_value');
  }
  const textAt = content.findIndex((part) => part.type === 'text');
  if (textAt < 0 || !content.every((part, i) => i === textAt || part.type === 'image_url')) throw invalid(shape, 'messages.[0].content', 'invalid_value');
  const text = content[textAt];
  onlyMembers(text, ['type', 'text'], `messages.[0].content.[${textAt}]`);
  if (typeof text.text !== 'string' || !prompts.includes(text.text)) {
    throw invalid('The text part is not a prompt this relay serves.', `messages.[0].content.[${textAt}].text`, 'invalid_prompt');
  }
  let total = 0;
  content.forEach((image, at) => {
    if (at === textAt) return;
    const imageParam = `messages.[0].content.[${at}].image_url`;
    onlyMembers(image, ['type', 'image_url'], `messages.[0].content.[${at}]`);
    if (!isObject(image.image_url) || typeof image.image_url.url !== 'string') throw invalid('The image part needs an image_url with a url.', imageParam, 'invalid_value');
    onlyMembers(image.image_url, ['url', 'detail'], imageParam);
    if (image.image_url.detail !== undefined && !DETAILS.has(image.image_url.detail)) {
      throw invalid("detail must be 'high', 'low' or 'auto'.", `${imageParam}.detail`, 'invalid_value');
    }
    total += checkImageUrl(image.image_url.url, `${imageParam}.url`);
  });
  if (total > MAX_IMAGE_BYTES) {
    throw invalid(`The pictures are ${total} bytes together, over the limit of ${MAX_IMAGE_BYTES} bytes (20 MB).`, 'messages.[0].content', 'image_too_large');
  }
  return body.model;
}

/**
 * The body sent upstream, built from a request `checkRequest` accepted: its
 * members in the order they came, the model replaced by its upstream name.
 * It comes as pieces of bytes, the picture's URL one of them: that URL is a
 * checked data: prefix and canonical Base64, so it needs no escaping, and a
 * picture of megabytes is copied once rather than scanned and re-encoded.
 */
/**
 * @param {any} body a body checkRequest accepted
 * @param {string} upstreamModel
 * @returns {Buffer[]}
 */
export function upstreamBody(body, upstreamModel) {
  const pieces = [];
  let text = '';
  const part = (/** @type {any} */ p) => {
    if (p.type === 'text') {
      text += `{"type":"text","text":${JSON.stringify(p.text)}}`;
      return;
    }
    const { url, detail } = p.image_url;
    pieces.push(Buffer.from(`${text}{"type":"image_url","image_url":{"url":"`, 'utf8'), Buffer.from(url, 'latin1'));
    text = `"${detail === undefined ? '' : `,"detail":${JSON.stringify(detail)}`}}}`;
  };
  text += '{';
  Object.keys(body).forEach((key, i) => {
    if (i > 0) text += ',';
    if (key === 'model') text += `"model":${JSON.stringify(upstreamModel)}`;
    else if (key === 'messages') {
      text += '"messages":[{"role":"user","content":[';
      body.messages[0].content.forEach((/** @type {any} */ p, /** @type {number} */ j) => {
        if (j > 0) text += ',';
        part(p);
      });
      text += ']}]';
    } else text += `${JSON.stringify(key)}:${JSON.stringify(body[key])}`;
  });
  pieces.push(Buffer.from(`${text}}`, 'utf8'));
  return pieces;
}
