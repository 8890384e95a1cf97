// tiles/{z}/{x}/{y}.png: street map tiles from the upstream tile server through the disk cache.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RoutesOptions } from '../context';
import { badRequest, notFound } from '../errors';
import { MAX_ZOOM, TileService } from './tile-service';

/** Tiles change seldom; a week in browsers and the app's offline store. */
const CACHE_CONTROL = 'public, max-age=604800';
const DIGITS = /^\d{1,7}$/;
const FILE = /^(\d{1,7})\.png$/;

/** z/x/y of an existing web mercator tile, or a 400. */
function coordinates(z: string, x: string, file: string): [number, number, number] {
  const y = FILE.exec(file)?.[1];
  if (!DIGITS.test(z) || !DIGITS.test(x) || y === undefined) throw badRequest('a tile is /tiles/{z}/{x}/{y}.png with whole numbers');
  const [zn, xn, yn] = [Number(z), Number(x), Number(y)];
  if (zn > MAX_ZOOM) throw badRequest(`zoom must be 0 to ${MAX_ZOOM}`);
  const last = 2 ** zn - 1;
  if (xn > last || yn > last) throw badRequest(`x and y at zoom ${zn} must be 0 to ${last}`);
  return [zn, xn, yn];
}

/** Whether If-None-Match names the validator. */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

/**
 * Counts each client's tiles fetched upstream in the current minute, so that nobody can bulk-download
 * the upstream's map through this service; tiles from the cache are not counted.
 */
class FetchBudget {
  private minute = -1;
  private readonly used = new Map<string, number>();
  constructor(private readonly perMinute: number) {}

  take(client: string): boolean {
    const minute = Math.floor(Date.now() / 60_000);
    if (minute !== this.minute) {
      this.minute = minute;
      this.used.clear();
    }
    const n = this.used.get(client) ?? 0;
    if (n >= this.perMinute) return false;
    this.used.set(client, n + 1);
    return true;
  }
}

export async function tileRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const { upstream, key, cacheDir, cacheMb, timeoutMs, fetchesPerMinute } = ctx.settings.tiles;
  const budget = new FetchBudget(fetchesPerMinute);
  const service = upstream
    ? new TileService({
        upstream,
        key,
        cacheDir,
        cacheBytes: cacheMb * 1024 * 1024,
        timeoutMs,
        log: { warn: (m) => app.log.warn(m), debug: (m) => app.log.debug(m) },
      })
    : undefined;
  if (service) ctx.tileCounts = service.counts;

  const params = {
    type: 'object',
    properties: { z: { type: 'string' }, x: { type: 'string' }, file: { type: 'string' } },
    required: ['z', 'x', 'file'],
  } as const;

  app.get<{ Params: { z: string; x: string; file: string } }>('/:z/:x/:file', { schema: { params } }, async (req, reply: FastifyReply) => {
    const [z, x, y] = coordinates(req.params.z, req.params.x, req.params.file);
    if (!service) throw notFound('map tiles are switched off');
    let tile = service.hot(z, x, y);
    if (!tile) {
      // failures are not to be kept by browsers or the offline store
      reply.header('cache-control', 'no-store');
      tile = await service.tile(z, x, y, () => budget.take(req.ip));
    }
    reply.headers({ 'cache-control': CACHE_CONTROL, etag: tile.etag });
    if (matches(req.headers['if-none-match'], tile.etag)) return reply.code(304).send();
    return reply.type(tile.type).send(tile.body);
  });
}
