// vehicle/getvehicles: every vehicle on the road, from the snapshot of the current tick.
import type { FastifyInstance } from 'fastify';
import type { RoutesOptions } from '../context';
import { sendJsonAnswer } from '../compress/answer';
import { SHARED_CACHE } from './reply';

export async function vehicleRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  app.get('/vehicle/getvehicles', async (_req, reply) => sendJsonAnswer(reply.header('cache-control', SHARED_CACHE.vehicles), ctx.vehicles.answer()));
}
