// Content codings: which one a client asks for, and making them.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** The codings the service sends, best first. */
export const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/**
 * The coding to send for an Accept-Encoding header, among those `offered` (best first): the one the
 * client weighs highest, ties going to the better one; null for none, i.e. the plain bytes.
 */
export function preferredEncoding(header: string | string[] | undefined, offered: readonly Encoding[] = ENCODINGS): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    // a weight that does not read as one refuses the coding
    const q = params.map((p) => p.split('=')).find(([key]) => key?.trim() === 'q');
    const weight = q ? Number(q[1]?.trim() || NaN) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? Math.min(Math.max(weight, 0), 1) : 0);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? weights.get(encoding === 'gzip' ? 'x-gzip' : '') ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compresses on the thread pool, not the request thread. Answers made as they are asked for use
 * quick settings; files compressed once at build time use the slowest, smallest ones.
 */
export function compress(encoding: Encoding, bytes: Buffer, effort: 'answer' | 'build' = 'answer'): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: effort === 'build' ? constants.BROTLI_MAX_QUALITY : 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  return gzipAsync(bytes, { level: effort === 'build' ? constants.Z_BEST_COMPRESSION : 6 });
}

/** A Vary header value with `field` added once. */
export function varyWith(current: number | string | readonly string[] | undefined, field: string): string {
  const fields = String(current ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  if (fields.includes('*') || fields.some((f) => f.toLowerCase() === field.toLowerCase())) return fields.join(', ');
  return [...fields, field].join(', ');
}
