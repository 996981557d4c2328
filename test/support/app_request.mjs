// The app's chat-completions request body, for the tests and benchmarks that
// send one without compiling the app. This is the one copy written out by
// hand, on purpose: app_exchange.test.js checks it against the body that
// src/services/chat_completions.ts builds, so a change on either side shows.
import { Buffer } from 'node:buffer';

export const APP_MODEL = 'gpt-4-turbo-2024-04-09';

/** A data URL of `bytes`, labelled as the app labels every picture. */
export const pngDataUrl = (/** @type {Uint8Array} */ bytes) => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

/**
 * The body as an object (to alter, or to JSON.stringify). `image` is the
 * picture's bytes, or a URL to send in its place; a list of them sends
 * several screenshots, one image part each after the text.
 * @param {Uint8Array | string | (Uint8Array | string)[]} image
 * @param {string} [prompt]
 */
export function appRequestBody(image, prompt = 'Analyse this chat.') {
  const part = (/** @type {Uint8Array | string} */ one) => ({
    type: 'image_url',
    image_url: { url: typeof one === 'string' ? one : pngDataUrl(one), detail: 'high' },
  });
  return {
    temperature: 0.8,
    model: APP_MODEL,
    messages: [
      {
        role: 'user',
        content: [{ type: 'text', text: prompt }, ...(Array.isArray(image) ? image : [image]).map(part)],
      },
    ],
    max_tokens: 1000,
  };
}
