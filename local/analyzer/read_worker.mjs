// One reader thread: decodes a screenshot (once, inside the pixel budget),
// finds its bubbles and prepares them, off the service's event loop and
// inside its own heap limit. OCR jobs go back to the parent, which owns the
// shared tesseract workers.
import { Buffer } from 'node:buffer';
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { ApiError } from '../../common/api_error.mjs';
import { readScreenshot } from './reader.mjs';

/**
 * @typedef {import('./pool.mjs').ToThread} ToThread
 * @typedef {import('./pool.mjs').FromThread} FromThread
 * @typedef {import('./pool.mjs').OcrPage} OcrPage
 */

if (!parentPort) throw new Error('read_worker.mjs runs only as a reader thread.');
const parent = parentPort;
const post = (/** @type {FromThread} */ msg) => parent.postMessage(msg);

const { limits } = workerData;
// Each thread already runs one screenshot at a time; libvips threads on top
// of that only add memory.
sharp.concurrency(1);
sharp.cache(false);

let nextAsk = 0;
/** @type {Map<number, { resolve: (data: any) => void, reject: (err: Error) => void }>} */
const asked = new Map();
/**
 * Asks the parent, which answers with the same id.
 * @param {{ type: 'ocr', png: Uint8Array } | { type: 'reserve', bytes: number }} msg
 * @returns {Promise<any>}
 */
function ask(msg) {
  const id = (nextAsk += 1);
  return new Promise((resolve, reject) => {
    asked.set(id, { resolve, reject });
    post({ ...msg, id });
  });
}
/** @type {import('./reader.mjs').OcrSource} */
const pool = {
  recognize: (png) => ask({ type: 'ocr', png }),
  // The memory a picture's reading will take, granted from what all the threads share.
  reserve: (bytes) => ask({ type: 'reserve', bytes }),
};

/**
 * @param {any} err whatever reading threw
 * @returns {import('./pool.mjs').ThreadError}
 */
function errorMessage(err) {
  if (err instanceof ApiError) {
    return { status: err.status, message: err.message, type: err.type, param: err.param, code: err.code, headers: err.headers };
  }
  return { message: String(err && err.stack ? err.stack : err) };
}

parent.on('message', async (/** @type {ToThread} */ msg) => {
  if (msg.type === 'answer') {
    const waiting = asked.get(msg.id);
    asked.delete(msg.id);
    if (!waiting) return;
    if (msg.error) waiting.reject(new Error(msg.error));
    else waiting.resolve(/** @type {OcrPage} */ (msg.data));
    return;
  }
  if (msg.type === 'read') {
    try {
      const image = Buffer.from(msg.image.buffer, msg.image.byteOffset, msg.image.byteLength);
      const conversation = await readScreenshot(image, { pool, limits });
      post({ type: 'done', id: msg.id, conversation });
    } catch (err) {
      post({ type: 'done', id: msg.id, error: errorMessage(err) });
    }
  }
});
