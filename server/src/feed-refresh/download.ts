// Downloads a feed zip into a file: conditional on what is kept (If-None-Match, If-Modified-Since),
// with time limits, a size cap checked while reading and an identifying User-Agent.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import type { KeptMeta } from './kept-feed';

const USER_AGENT = 'tavlo-server (GTFS timetable reader)';

export interface DownloadOptions {
  headers: Record<string, string>;
  /** The copy in hand: asked for only when changed since. */
  since?: KeptMeta;
  /** Until the answer's headers (default 30 s). */
  answerTimeoutMs?: number;
  /** For the whole download (default 10 min). */
  totalTimeoutMs?: number;
  /** Largest feed in bytes (default 1 GiB). */
  maxBytes?: number;
}

export type Download = { changed: false } | { changed: true; meta: KeptMeta };

/** The address as it may be shown: no user, password or query (any of which may hold a key). */
export function shownAddress(address: string): string {
  try {
    const u = new URL(address);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return 'the feed address';
  }
}

export async function downloadFeed(address: string, into: string, options: DownloadOptions): Promise<Download> {
  const { since, answerTimeoutMs = 30_000, totalTimeoutMs = 600_000, maxBytes = 1 << 30 } = options;
  const headers: Record<string, string> = { 'user-agent': USER_AGENT, ...options.headers };
  if (since?.etag) headers['if-none-match'] = since.etag;
  if (since?.lastModified) headers['if-modified-since'] = since.lastModified;
  const controller = new AbortController();
  const total = setTimeout(() => controller.abort(new Error(`not downloaded within ${totalTimeoutMs / 1000} s`)), totalTimeoutMs);
  const answer = setTimeout(() => controller.abort(new Error(`no answer within ${answerTimeoutMs / 1000} s`)), answerTimeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(address, { headers, signal: controller.signal, redirect: 'follow' });
    } catch (e) {
      const reason =
        controller.signal.reason instanceof Error ? controller.signal.reason : (e as Error).cause instanceof Error ? (e as Error).cause : e;
      throw new Error(`cannot be downloaded (${(reason as Error).message ?? String(reason)})`);
    } finally {
      clearTimeout(answer);
    }
    if (res.status === 304 && since) {
      await res.body?.cancel();
      return { changed: false };
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel();
      throw new Error(`cannot be downloaded (HTTP ${res.status})`);
    }
    if (Number(res.headers.get('content-length') ?? 0) > maxBytes) {
      await res.body.cancel();
      throw new Error(`is larger than ${maxBytes} bytes`);
    }
    const hash = createHash('sha256');
    const out = createWriteStream(into);
    let size = 0;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        size += chunk.byteLength;
        if (size > maxBytes) throw new Error(`is larger than ${maxBytes} bytes`);
        hash.update(chunk);
        if (!out.write(chunk)) await once(out, 'drain');
      }
    } catch (e) {
      controller.abort();
      out.destroy();
      throw e instanceof Error && e.message.startsWith('is larger') ? e : new Error(`download broke off (${(e as Error).message})`);
    }
    out.end();
    await once(out, 'finish');
    const sha256 = hash.digest('hex');
    // an address that ignores the conditional request but sends the same bytes is unchanged too
    if (since && since.sha256 === sha256) return { changed: false };
    return {
      changed: true,
      meta: {
        etag: res.headers.get('etag') ?? undefined,
        lastModified: res.headers.get('last-modified') ?? undefined,
        downloadedAt: Date.now(),
        sha256,
      },
    };
  } finally {
    clearTimeout(total);
  }
}
