// health and ready: for monitors and load balancers, left out of the rate limits.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RoutesOptions } from '../context';
import { ApiError } from '../errors';
import { answers, envelope } from './reply';

export async function healthRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const options = <P extends 'health' | 'ready'>(path: P) => ({ config: { rateLimit: false }, schema: { response: answers(path) } }) as const;
  // left out of the rate limits; the process lives and answers
  api.get('/health', options('health'), async () =>
    envelope({ ok: true as const, stops: ctx.index.points.length, trips: ctx.index.feed.trips.length }),
  );
  // the process can serve: its feed is loaded (it is before the app is built) and the database answers
  api.get('/ready', options('ready'), async () => {
    if (!(await ctx.store.reachable())) throw new ApiError(503, 'UNAVAILABLE', 'not ready: the database cannot be reached');
    return envelope({ ready: true as const, stops: ctx.index.points.length });
  });
}
