// vehicle/getvehicles: every vehicle on the road, from the snapshot of the current tick.
import type { FastifyInstance } from 'fastify';
import type { RoutesOptions } from '../context';
import { sendJsonAnswer } from '../compress/answer';
import { answers } from './reply';

export async function vehicleRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  app.get('/vehicle/getvehicles', { schema: { response: answers('vehicle/getvehicles') } }, async (_req, reply) => sendJsonAnswer(reply, ctx.vehicles.answer()));
}
