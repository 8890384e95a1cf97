// sitex/getsitex: the current service messages, newest first.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { SitexAnswer } from '../../../api/wire';
import type { RoutesOptions } from '../context';
import { toWire } from '../realtime/messages';
import { answers, envelope } from './reply';

export async function sitexRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/sitex/getsitex', { schema: { response: answers('sitex/getsitex') } }, async (): Promise<SitexAnswer> => {
    const now = ctx.clock.now();
    // A message without a start counts as -Infinity and goes last: starts 200, none, 300 come out
    // as 300, 200, none. Two without a start subtract to NaN, which is falsy, so the original
    // position decides, as it does for equal starts.
    const list = ctx.realtime
      .messages(now)
      .map((m, i) => ({ m, i }))
      .sort((a, b) => (b.m.from ?? -Infinity) - (a.m.from ?? -Infinity) || a.i - b.i)
      .map(({ m }) => toWire(m, ctx.index.feed.timezone));
    return envelope(list);
  });
}
