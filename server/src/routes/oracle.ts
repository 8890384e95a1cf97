// The oracle endpoint, mounted at /oracle/: a free-text question in, a text answer out.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { OracleQuery } from '../../../api/schemas';
import type { RoutesOptions } from '../context';
import { Oracle } from '../oracle/answer';

export async function oracleRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // one oracle per journey planner: a new timetable brings a new one
  let oracle = new Oracle(ctx.travel);
  const current = (): Oracle => (oracle.travel === ctx.travel ? oracle : (oracle = new Oracle(ctx.travel)));

  api.get('/xmlhttprequest.php', { schema: { querystring: OracleQuery } }, async (req, reply) =>
    reply.type('text/plain; charset=utf-8').send(await current().answer(req.query.question, ctx.clock.now())),
  );
}
