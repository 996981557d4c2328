// A refusal with its HTTP status, thrown anywhere below a request handler and
// turned by the server into its own error JSON: the hosted AI service's shape
// (the analysis service, the relay) or Firestore's (the document server, where
// `code` holds Firestore's status name).
export class ApiError extends Error {
  /**
   * @param {number} status HTTP status
   * @param {string} message the sentence the client shows
   * @param {{ type?: string, param?: string | null, code?: string | null, headers?: Record<string, string> }} [details]
   */
  constructor(status, message, { type = 'invalid_request_error', param = null, code = null, headers = {} } = {}) {
    super(message);
    this.status = status;
    this.type = type;
    this.param = param;
    this.code = code;
    this.headers = headers;
  }

  /** The hosted AI service's error body. */
  toJSON() {
    return { error: { message: this.message, type: this.type, param: this.param, code: this.code } };
  }
}
