// Every refusal leaves the relay in the hosted API's error shape, so the app
// and any OpenAI client read it the same way as an upstream error.
import { ApiError } from '../../common/api_error.mjs';

/** @type {(message: string, param?: string | null, code?: string) => ApiError} */
export const invalid = (message, param = null, code = 'invalid_request') => new ApiError(400, message, { param, code });
