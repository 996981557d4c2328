// One reader thread: decodes a screenshot, finds its bubbles and prepares
// them, off the service's event loop and inside its own heap limit. OCR jobs
// go back to the parent, which owns the shared tesseract workers.
import { Buffer } from 'node:buffer';
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { readScreenshot } from './reader.mjs';
import { ApiError } from '../../common/api_error.mjs';

const { pixelBudget, minWidth } = workerData;
// Each thread already runs one screenshot at a time; libvips threads on top
// of that only add memory.
sharp.concurrency(1);
sharp.cache(false);

let nextOcr = 0;
const ocrWaiting = new Map();
const pool = {
  recognize(png) {
    const id = (nextOcr += 1);
    return new Promise((resolve, reject) => {
      ocrWaiting.set(id, { resolve, reject });
      parentPort.postMessage({ type: 'ocr', id, png });
    });
  },
};

// The reader scales wide screens to 1080 px; this is the size it will work on.
function workingSize(width, height) {
  return width > 1440 ? { width: 1080, height: Math.round((height * 1080) / width) } : { width, height };
}

/**
 * Keeps the decoded picture inside the thread's pixel budget: a picture over
 * it is scaled down (never narrower than `minWidth`, where text stops being
 * readable) and handed on as a lossless PNG; one that cannot fit is refused.
 */
export async function fitToBudget(image) {
  let meta;
  try {
    meta = await sharp(image, { limitInputPixels: false }).metadata();
  } catch {
    return image; // the reader gives the proper refusal
  }
  // Past the reader's own pixel limit the reader gives the refusal.
  if (!meta.width || !meta.height || meta.width * meta.height > 40_000_000) return image;
  const turned = meta.orientation && meta.orientation >= 5;
  const size = workingSize(turned ? meta.height : meta.width, turned ? meta.width : meta.height);
  if (size.width * size.height <= pixelBudget) return image;
  const width = Math.floor(Math.sqrt((pixelBudget * size.width) / size.height));
  const height = Math.round((size.height * width) / size.width);
  if (width < minWidth || width * height > pixelBudget) {
    throw new ApiError(400, `The image is too large to read (${meta.width}x${meta.height}); send at most a few screens of chat at once.`, { param: 'messages', code: 'image_too_large' });
  }
  try {
    return await sharp(image, { limitInputPixels: 40_000_000 }).rotate().resize({ width, height, fit: 'fill' }).png({ compressionLevel: 0 }).toBuffer();
  } catch {
    return image;
  }
}

function errorMessage(err) {
  if (err instanceof ApiError) {
    return { status: err.status, message: err.message, type: err.type, param: err.param, code: err.code, headers: err.headers };
  }
  return { message: String(err && err.stack ? err.stack : err) };
}

parentPort.on('message', async (msg) => {
  if (msg.type === 'ocr-result') {
    const waiting = ocrWaiting.get(msg.id);
    ocrWaiting.delete(msg.id);
    if (!waiting) return;
    if (msg.error) waiting.reject(new Error(msg.error));
    else waiting.resolve(msg.data);
    return;
  }
  if (msg.type === 'read') {
    try {
      const image = await fitToBudget(Buffer.from(msg.image.buffer, msg.image.byteOffset, msg.image.byteLength));
      const conversation = await readScreenshot(image, { pool });
      parentPort.postMessage({ type: 'done', id: msg.id, conversation });
    } catch (err) {
      parentPort.postMessage({ type: 'done', id: msg.id, error: errorMessage(err) });
    }
  }
});
