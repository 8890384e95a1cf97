// health and ready: for monitors and load balancers, left out of the rate limits.
import type { FastifyInstance } from 'fastify';
import type { RoutesOptions } from '../context';
import { ApiError } from '../errors';
import { envelope } from './reply';

export async function healthRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const unlimited = { config: { rateLimit: false } } as const;
  // the process lives and answers
  app.get('/health', unlimited, async () => envelope({ ok: true, stops: ctx.index.points.length, trips: ctx.index.feed.trips.length }));
  // the process can serve: its feed is loaded (it is before the app is built) and the database answers
  app.get('/ready', unlimited, async () => {
    if (!(await ctx.store.reachable())) throw new ApiError(503, 'UNAVAILABLE', 'not ready: the database cannot be reached');
    return envelope({ ready: true, stops: ctx.index.points.length });
  });
}
