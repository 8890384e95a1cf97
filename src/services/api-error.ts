/** A failed request: the answer's HTTP status (0 when there was no answer) and its body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    message = status === 0 ? 'no answer' : `HTTP ${status}`,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export class ApiTimeoutError extends ApiError {
  constructor(ms: number) {
    super(0, null, `timed out after ${ms} ms`);
    this.name = 'ApiTimeoutError';
  }
}

/**
 * Whether a failure means the service could not be reached: no answer at all (status 0), or 504,
 * which the offline worker answers in its place when the network fails (as does a gateway whose
 * service did not answer).
 */
export function isNoAnswer(err: unknown): boolean {
  return err instanceof ApiError && (err.status === 0 || err.status === 504);
}
