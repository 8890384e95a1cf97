// forecast/getforecast: the coming departures of a stop point, enveloped twice.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RoutesOptions } from '../context';
import { notFound } from '../errors';
import { findPoint } from '../gtfs/stop-queries';
import { sendJsonAnswer } from '../compress/answer';
import { routeSchema, SHARED_CACHE, wholeNumber } from './reply';

const MAX_STOPS = 100;

export async function forecastRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  // Only the types change: req.query takes its shape from the route's schema.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/forecast/getforecast', { schema: routeSchema('forecast/getforecast') }, async (req, reply) => {
    const maxStops = wholeNumber(req.query.maxstops, 'maxstops', 1, MAX_STOPS);
    const stop = findPoint(ctx.index, req.query.nodeid);
    // Thrown before the departures are asked for, so an unknown stop costs no more than the
    // lookup.
    if (stop === undefined) throw notFound(`no stop point ${req.query.nodeid}`);
    // reply.header returns the reply, so it can be passed straight on; the shared cache time is
    // set only once the stop is found.
    return sendJsonAnswer(reply.header('cache-control', SHARED_CACHE.departures), ctx.departures.answer(stop, maxStops));
  });
}
