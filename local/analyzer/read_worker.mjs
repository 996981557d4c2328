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

let nextOcr = 0;
/** @type {Map<number, { resolve: (data: OcrPage) => void, reject: (err: Error) => void }>} */
const ocrWaiting = new Map();
/** @type {import('./reader.mjs').OcrSource} */
const pool = {
  recognize(png) {
    const id = (nextOcr += 1);
    return new Promise((resolve, reject) => {
      ocrWaiting.set(id, { resolve, reject });
      post({ type: 'ocr', id, png });
    });
  },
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
  if (msg.type === 'ocr-result') {
    const waiting = ocrWaiting.get(msg.id);
    ocrWaiting.delete(msg.id);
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
