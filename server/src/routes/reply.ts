// Small helpers shared by the route plugins.
import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { type AnswerPath, Answers, Bodies, type BodyPath, Queries, type QueryPath } from '../../../api/schemas';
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
 * Checks a body as sent. The service's default checks convert types (a number where text is asked for
 * becomes text), which suits query values, all text, but would let a wrongly typed body through.
 */
const exactly: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const validator = Compile(schema);
  return (data) => (validator.Check(data) ? { value: data } : { error: validator.Errors(data) });
};

/** The body and response schemas of a write, by path after "/v1/", with its body checked as sent. */
export function writeSchema<P extends AnswerPath & BodyPath>(path: P) {
  return { schema: { body: Bodies[path], response: answers(path) }, validatorCompiler: exactly };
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
