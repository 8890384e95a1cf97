// Fetching one tile from the upstream tile server: an identifying User-Agent, a time limit, a size
// cap checked while reading, only a few requests at a time, at most one redirect (to the same host),
// and only bodies that are the picture they say they are.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../settings';

/** Largest tile accepted; street tiles are 5–60 KB. */
const MAX_TILE_BYTES = 1024 * 1024;

/** How long an upstream that asks us to slow down is left alone when it does not say, and at most. */
const DEFAULT_RETRY_AFTER_MS = 60_000;
const MAX_RETRY_AFTER_MS = 10 * 60_000;

/** `throttled`: the upstream answered 429 or 503 and is not to be asked before `retryAfterMs`. */
export type FetchFailure = 'timeout' | 'failed' | 'throttled';

export class TileFetchError extends Error {
  constructor(
    readonly kind: FetchFailure,
    message: string,
    readonly retryAfterMs = 0,
  ) {
    super(message);
  }
}

/** Milliseconds a Retry-After value (seconds or an HTTP date) asks for, within 0 and MAX_RETRY_AFTER_MS. */
function retryAfterMs(value: string | null, now = Date.now()): number {
  const text = value?.trim() ?? '';
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : /[a-z]/i.test(text) ? Date.parse(text) - now : NaN;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS) : DEFAULT_RETRY_AFTER_MS;
}

let agent: string | undefined;
/** "Tavlo/<version> (bus-data service)": tile servers ask to be told which program asks. */
function userAgent(): string {
  if (agent) return agent;
  let version = '0';
  try {
    version = (JSON.parse(readFileSync(join(projectRoot(), 'package.json'), 'utf8')) as { version?: string }).version ?? version;
  } catch {
    // no package.json beside the service: the version stays unknown
  }
  agent = `Tavlo/${version} (bus-data service)`;
  return agent;
}

/** The upstream address of a tile; the key is URL-encoded into the template. */
export function tileAddress(template: string, z: number, x: number, y: number, key = ''): string {
  const values: Record<string, string> = { z: String(z), x: String(x), y: String(y), key: encodeURIComponent(key) };
  return template.replace(/\{(z|x|y|key)\}/g, (_, name: string) => values[name]!);
}

/** At most `max` tasks at a time, the rest waiting in turn; a waiter whose signal aborts leaves the line. */
export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly max: number) {}

  async run<T>(signal: AbortSignal, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      await new Promise<void>((resolve, reject) => {
        const go = (): void => {
          signal.removeEventListener('abort', leave);
          resolve();
        };
        const leave = (): void => {
          const at = this.waiting.indexOf(go);
          if (at >= 0) this.waiting.splice(at, 1);
          const reason: unknown = signal.reason;
          reject(reason);
        };
        if (signal.aborted) return leave();
        signal.addEventListener('abort', leave, { once: true });
        this.waiting.push(go);
      });
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // the slot passes straight to the next waiter
      if (next) next();
      else this.running--;
    }
  }
}

const isTimeout = (e: unknown): boolean => e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');

/** Whether `body` starts as a file of image `type` does (PNG, JPEG or WebP), so a mislabelled or broken answer is not kept. */
export function looksLike(body: Buffer, type: string): boolean {
  switch (type) {
    case 'image/png':
      return body.length > 8 && body.readUInt32BE(0) === 0x89504e47 && body.readUInt32BE(4) === 0x0d0a1a0a;
    case 'image/jpeg':
      return body.length > 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff;
    case 'image/webp':
      return body.length > 12 && body.toString('latin1', 0, 4) === 'RIFF' && body.toString('latin1', 8, 12) === 'WEBP';
    default:
      return false;
  }
}

/**
 * The upstream's answer to `address`, following at most one redirect and only to the same origin:
 * a template's host is the one trusted, and a tile server never needs a chain.
 */
async function askUpstream(address: string, signal: AbortSignal): Promise<Response> {
  const headers = { 'user-agent': userAgent(), accept: 'image/png,image/*;q=0.8' };
  let res = await fetch(address, { signal, headers, redirect: 'manual' });
  if (res.status < 300 || res.status > 399 || res.status === 304) return res;
  await res.body?.cancel();
  const location = res.headers.get('location');
  const next = location === null ? undefined : URL.canParse(location, address) ? new URL(location, address) : undefined;
  if (!next || next.origin !== new URL(address).origin) throw new TileFetchError('failed', `upstream redirected (${res.status}) to another host`);
  res = await fetch(next, { signal, headers, redirect: 'manual' });
  if (res.status >= 300 && res.status <= 399) {
    await res.body?.cancel();
    throw new TileFetchError('failed', `upstream redirected (${res.status}) more than once`);
  }
  return res;
}

/** Fetches a tile: a 200 answer of an accepted image type within the size cap, or a TileFetchError. */
export async function fetchTile(address: string, accepted: ReadonlySet<string>, signal: AbortSignal): Promise<{ body: Buffer; type: string }> {
  try {
    const res = await askUpstream(address, signal);
    if (res.status !== 200) {
      await res.body?.cancel();
      if (res.status === 429 || res.status === 503) {
        throw new TileFetchError('throttled', `upstream answered ${res.status}`, retryAfterMs(res.headers.get('retry-after')));
      }
      throw new TileFetchError('failed', `upstream answered ${res.status}`);
    }
    const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (!accepted.has(type)) {
      await res.body?.cancel();
      throw new TileFetchError('failed', `upstream answered ${type || 'no content type'}, not a tile image`);
    }
    if (Number(res.headers.get('content-length') ?? 0) > MAX_TILE_BYTES) {
      await res.body?.cancel();
      throw new TileFetchError('failed', 'upstream tile too large');
    }
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const part of res.body ?? []) {
      length += (part as Uint8Array).length;
      if (length > MAX_TILE_BYTES) throw new TileFetchError('failed', 'upstream tile too large');
      parts.push(part as Uint8Array);
    }
    if (!length) throw new TileFetchError('failed', 'upstream tile empty');
    const body = Buffer.concat(parts);
    if (!looksLike(body, type)) throw new TileFetchError('failed', `upstream answered ${type} whose bytes are no ${type}`);
    return { body, type };
  } catch (e) {
    if (e instanceof TileFetchError) throw e;
    if (isTimeout(e) || signal.aborted) throw new TileFetchError('timeout', 'upstream too slow');
    // the address is left out of the message: it may hold the key
    throw new TileFetchError(
      'failed',
      `upstream not reachable (${(e as Error).cause instanceof Error ? ((e as Error).cause as Error).message : (e as Error).message})`,
    );
  }
}
