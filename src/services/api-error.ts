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
