// Tiles from the cache, or fetched upstream once however many ask for the same missing tile.
import { ApiError } from '../errors';
import { type Tile, TileCache, TILE_TYPES, etagOf, tileKey } from './tile-cache';
import { Limiter, TileFetchError, fetchTile, tileAddress } from './upstream';

export const MAX_ZOOM = 19;
/** Tile servers of volunteers ask for no more than two requests at a time. */
const PARALLEL = 2;
const ACCEPTED = new Set(Object.values(TILE_TYPES));

export interface TileServiceOptions {
  /** Upstream template with {z}, {x}, {y} and optionally {key}. */
  upstream: string;
  key?: string;
  cacheDir: string;
  cacheBytes: number;
  /** Time limit of a tile not in the cache, including its wait for a free upstream slot. */
  timeoutMs: number;
  log: { warn(message: string): void; debug(message: string): void };
}

export class TileService {
  /** Tiles answered from the cache, and those that had to be fetched (or waited for). */
  readonly counts = { hits: 0, misses: 0 };
  private readonly cache: TileCache;
  private readonly limiter = new Limiter(PARALLEL);
  private readonly pending = new Map<string, Promise<Tile>>();
  private cacheBroken = false;
  /** Epoch ms before which the upstream is not asked. */
  private pausedUntil = 0;

  constructor(private readonly options: TileServiceOptions) {
    this.cache = new TileCache({ dir: options.cacheDir, maxBytes: options.cacheBytes, log: (m) => options.log.debug(m) });
  }

  /** The tile z/x/y (already checked to exist) if it is at hand in memory. */
  hot(z: number, x: number, y: number): Tile | undefined {
    const tile = this.cache.hot(tileKey(z, x, y));
    if (tile) this.counts.hits++;
    return tile;
  }

  /**
   * The tile z/x/y (already checked to exist); 502 or 504 when it is not cached and cannot be had,
   * 503 while the upstream has asked for a pause.
   * `mayFetch` is asked before a new upstream fetch starts; false answers 429.
   */
  async tile(z: number, x: number, y: number, mayFetch: () => boolean = () => true): Promise<Tile> {
    const key = tileKey(z, x, y);
    for (;;) {
      const cached = await this.cache.get(key).catch((e: unknown) => this.cacheFailed(e));
      if (cached) {
        this.counts.hits++;
        return cached;
      }
      const fetching = this.pending.get(key);
      if (fetching) {
        this.counts.misses++;
        return fetching;
      }
      // a fetch that ended while the cache was asked has stored its tile: read that
      if (!this.cache.has(key)) break;
    }
    this.checkNotPaused();
    if (!mayFetch()) throw new ApiError(429, 'RATE_LIMITED', 'too many new map tiles asked for; try again in a minute');
    this.counts.misses++;
    const fetching = this.fetch(key, z, x, y).finally(() => this.pending.delete(key));
    this.pending.set(key, fetching);
    return fetching;
  }

  private async fetch(key: string, z: number, x: number, y: number): Promise<Tile> {
    const signal = AbortSignal.timeout(this.options.timeoutMs);
    let fetched: { body: Buffer; type: string };
    try {
      fetched = await this.limiter.run(signal, () => {
        // fetches waiting for a slot when the upstream said to wait do not ask it either
        this.checkNotPaused();
        return fetchTile(tileAddress(this.options.upstream, z, x, y, this.options.key), ACCEPTED, signal);
      });
    } catch (e) {
      if (e instanceof ApiError) throw e;
      const failure = e instanceof TileFetchError ? e : new TileFetchError(signal.aborted ? 'timeout' : 'failed', (e as Error).message);
      if (failure.kind === 'throttled') {
        const until = Date.now() + failure.retryAfterMs;
        if (until > this.pausedUntil) {
          this.pausedUntil = until;
          this.options.log.warn(`tile ${key}: ${failure.message}; no tiles asked for in the next ${Math.ceil(failure.retryAfterMs / 1000)} s`);
        }
        throw this.paused(failure.retryAfterMs);
      }
      this.options.log.warn(`tile ${key}: ${failure.message}`);
      throw failure.kind === 'timeout'
        ? new ApiError(504, 'UPSTREAM_TIMEOUT', 'the map tile server did not answer in time')
        : new ApiError(502, 'UPSTREAM_FAILED', 'the map tile server gave no tile');
    }
    try {
      const tile = await this.cache.put(key, fetched.body, fetched.type);
      this.cacheWorks();
      return tile;
    } catch (e) {
      this.cacheFailed(e);
      return { ...fetched, etag: etagOf(fetched.body) };
    }
  }

  /** The upstream asked to be left alone (429 or 503 with Retry-After) and that time has not passed. */
  private checkNotPaused(): void {
    const wait = this.pausedUntil - Date.now();
    if (wait > 0) throw this.paused(wait);
  }

  private paused(waitMs: number): ApiError {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    return new ApiError(503, 'UNAVAILABLE', 'the map tile server asked for a pause; try again later', undefined, seconds);
  }

  /**
   * A cache folder that cannot be made, a full or a read-only disk costs the cache, not the tile.
   * It is told once, until a tile is stored again.
   */
  private cacheFailed(e: unknown): undefined {
    if (!this.cacheBroken) this.options.log.warn(`tile cache not working, tiles are served without it: ${(e as Error).message}`);
    this.cacheBroken = true;
    return undefined;
  }

  private cacheWorks(): void {
    if (this.cacheBroken) this.options.log.warn('tile cache working again');
    this.cacheBroken = false;
  }
}
