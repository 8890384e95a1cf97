// The one error type of the service: a stable code and the HTTP status it maps to.

export type ErrorCode =
  | 'BAD_REQUEST'
  | 'FORBIDDEN_PATH'
  | 'NOT_FOUND'
  | 'REQUEST_TIMEOUT'
  | 'METHOD_NOT_ALLOWED'
  | 'UNSUPPORTED_MEDIA_TYPE'
  | 'PAYLOAD_TOO_LARGE'
  | 'RATE_LIMITED'
  | 'UPSTREAM_FAILED'
  | 'UPSTREAM_TIMEOUT'
  | 'INTERNAL'
  | 'UNAVAILABLE';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    readonly details?: unknown,
    /** Seconds a 503 asks the client to wait; 5 when not given. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string, details?: unknown): ApiError => new ApiError(400, 'BAD_REQUEST', message, details);
export const notFound = (message: string): ApiError => new ApiError(404, 'NOT_FOUND', message);
export const unavailable = (message: string): ApiError => new ApiError(503, 'UNAVAILABLE', message);
