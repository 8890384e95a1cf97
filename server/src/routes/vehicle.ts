// vehicle/getvehicles: every vehicle on the road, from the snapshot of the current tick.
import type { FastifyInstance } from 'fastify';
import type { RoutesOptions } from '../context';
import { SHARED_CACHE, sendJsonText } from './reply';

export async function vehicleRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  app.get('/vehicle/getvehicles', async (_req, reply) => sendJsonText(reply.header('cache-control', SHARED_CACHE.vehicles), ctx.vehicles.answer()));
}
