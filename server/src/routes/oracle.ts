// The oracle endpoint, mounted at /oracle/: a free-text question in, a text answer out.
import type { FastifyInstance } from 'fastify';
import type { RoutesOptions } from '../context';
import { Oracle } from '../oracle/answer';

export async function oracleRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const oracle = new Oracle(ctx.travel);

  app.get<{ Querystring: { service: string; question: string } }>(
    '/xmlhttprequest.php',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['service'],
          properties: {
            service: { type: 'string', const: 'routeplannerOracle.getOracleAnswer' },
            question: { type: 'string', maxLength: 500, default: '' },
          },
        },
      },
    },
    async (req, reply) => reply.type('text/plain; charset=utf-8').send(oracle.answer(req.query.question, ctx.clock.now())),
  );
}
