// Reading the request body: JSON only, within the size limit and the
// instance's memory budget for bodies.
import { Buffer, isAscii } from 'node:buffer';
import { ApiError } from '../../common/api_error.mjs';
import { MAX_IMAGE_BYTES } from '../../common/picture.mjs';

// Room for the largest accepted picture in Base64 plus the prompt and the JSON around it.
export const BODY_LIMIT = Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 1024 * 1024;

/** The body parser: a fault in the JSON is the client's (400). */
function parseJson(/** @type {Buffer} */ bytes) {
  try {
    // Almost all of the body is Base64: read as ASCII it is a plain copy, not a UTF-8 decode.
    return JSON.parse(bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8'));
  } catch (err) {
    err.statusCode = 400;
    throw err;
  }
}

/**
 * Reads a JSON body within the instance's memory budget for bodies: every
 * chunk is taken from `budget` as it arrives and given back when the request
 * ends, so stalled uploads cannot add up past it; over budget, the request is
 * refused at once and the rest is not kept.
 */
/**
 * @param {{ used: number, limit: number }} budget
 * @returns {import('fastify').FastifyContentTypeParser}
 */
export function budgetedParser(budget) {
  const tooLarge = () => new ApiError(413, `The request body is larger than the limit of ${BODY_LIMIT} bytes.`, { code: 'request_too_large' });
  const overBudget = () => new ApiError(503, 'The relay is receiving too many pictures at once. Try again in a moment.', { type: 'server_error', code: 'upload_budget_exceeded', headers: { 'retry-after': '5' } });
  return (request, payload, done) => {
    if (Number(request.headers['content-length']) > BODY_LIMIT) {
      done(tooLarge());
      return;
    }
    let size = 0;
    let held = 0;
    let failed = false;
    /** @type {Buffer[]} */
    const chunks = [];
    const giveBack = () => {
      budget.used -= held;
      held = 0;
    };
    // Stop keeping the bytes; the rest of the body drains unread.
    const fail = (/** @type {Error} */ err) => {
      if (failed) return;
      failed = true;
      chunks.length = 0;
      giveBack();
      done(err);
    };
    request.raw.once('close', giveBack);
    payload.on('data', (/** @type {Buffer} */ chunk) => {
      if (failed) return;
      size += chunk.length;
      if (size > BODY_LIMIT) return fail(tooLarge());
      if (budget.used + chunk.length > budget.limit) return fail(overBudget());
      budget.used += chunk.length;
      held += chunk.length;
      chunks.push(chunk);
    });
    payload.on('end', () => {
      if (failed) return;
      failed = true;
      const bytes = Buffer.concat(chunks);
      chunks.length = 0;
      try {
        done(null, parseJson(bytes));
      } catch (err) {
        done(err);
      }
    });
    payload.on('error', fail);
  };
}
