// The oracle endpoint, mounted at /oracle/: a free-text question in, a text answer out.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { OracleQuery } from '../../../api/schemas';
import type { RoutesOptions } from '../context';
import { Oracle } from '../oracle/answer';

export async function oracleRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const oracle = new Oracle(ctx.travel);

  api.get('/xmlhttprequest.php', { schema: { querystring: OracleQuery } }, async (req, reply) =>
    reply.type('text/plain; charset=utf-8').send(await oracle.answer(req.query.question, ctx.clock.now())),
  );
}
