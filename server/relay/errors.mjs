// Every refusal leaves the relay in the hosted API's error shape, so the app
// and any OpenAI client read it the same way as an upstream error.
export class RelayError extends Error {
  constructor(status, message, { type = 'invalid_request_error', param = null, code = null, retryAfter = null } = {}) {
    super(message);
    this.status = status;
    this.type = type;
    this.param = param;
    this.code = code;
    this.retryAfter = retryAfter;
  }

  body() {
    return { error: { message: this.message, type: this.type, param: this.param, code: this.code } };
  }
}

export const invalid = (message, param = null, code = 'invalid_request') => new RelayError(400, message, { param, code });
