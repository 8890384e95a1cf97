// Small helpers shared by the route plugins.
import { type AnswerPath, Answers, Queries, type QueryPath } from '../../../api/schemas';
import type { Envelope } from '../../../api/wire';
import { badRequest } from '../errors';

/** Answers the same for every client may be kept by shared caches (a proxy, a CDN) this long. */
export const SHARED_CACHE = {
  /** rebuilt every second */
  vehicles: 'public, max-age=1',
  /** rebuilt every second; phones ask every 10 s */
  departures: 'public, max-age=5',
} as const;

export function envelope<T>(result: T): Envelope<T> {
  return { result };
}

/** The response schema of a route: its answer's schema, by path after "/v1/". */
export function answers<P extends AnswerPath>(path: P): { 200: (typeof Answers)[P] } {
  return { 200: Answers[path] };
}

/** The query and response schemas of a route, by path after "/v1/". */
export function routeSchema<P extends AnswerPath & QueryPath>(path: P): { querystring: (typeof Queries)[P]; response: { 200: (typeof Answers)[P] } } {
  return { querystring: Queries[path], response: answers(path) };
}

/**
 * A query value read as a whole number from min to max, or a 400. Only decimal digits count:
 * the forms Number() also takes (Infinity, 1e999, 0x1F, blanks) are refused.
 */
export function wholeNumber(text: string, key: string, min: number, max: number): number {
  const n = /^[+-]?\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) throw badRequest(`${key} must be a whole number from ${min} to ${max}`);
  return n;
}

/** A decimal query value read as degrees within ±limit, or a 400. */
export function degrees(text: string, key: string, limit: number): number {
  const n = Number(text);
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw badRequest(`${key} must be a number from -${limit} to ${limit}`);
  return n;
}

/** A JSON body's object, or a 400 when the body is anything else. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('body must be a JSON object');
  return body as Record<string, unknown>;
}

interface TextLimits {
  max: number;
  min?: number;
  optional?: boolean;
}

/** A text member of a body, checked for presence (unless optional) and length. */
export function bodyText(o: Record<string, unknown>, key: string, limits: TextLimits & { optional: true }, path?: string): string | undefined;
export function bodyText(o: Record<string, unknown>, key: string, limits: TextLimits & { optional?: false }, path?: string): string;
export function bodyText(o: Record<string, unknown>, key: string, { max, min = 0, optional = false }: TextLimits, path = ''): string | undefined {
  const v = o[key];
  if (v === undefined && optional) return undefined;
  if (typeof v !== 'string') throw badRequest(`${path}${key} must be text`);
  if (v.length < min) throw badRequest(`${path}${key} must have at least ${min} characters`);
  if (v.length > max) throw badRequest(`${path}${key} must have at most ${max} characters`);
  return v;
}
