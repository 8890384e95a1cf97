// vehicle/getvehicles: every vehicle on the road, from the snapshot of the current tick.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RoutesOptions } from '../context';
import { sendJsonAnswer } from '../compress/answer';
import { answers, SHARED_CACHE } from './reply';

export async function vehicleRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // The cache header must be set before sendJsonAnswer sends the reply. The answer does not depend
  // on the request, which is why a shared cache may give one copy to many clients.
  api.get('/vehicle/getvehicles', { schema: { response: answers('vehicle/getvehicles') } }, async (_req, reply) =>
    sendJsonAnswer(reply.header('cache-control', SHARED_CACHE.vehicles), ctx.vehicles.answer()),
  );
}
