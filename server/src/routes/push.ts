// push/regfeedback and push/regpushdevice: what users and devices send in, stored.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Bodies } from '../../../api/schemas';
import type { WriteAnswer } from '../../../api/wire';
import type { RoutesOptions } from '../context';
import { badRequest } from '../errors';
import { isoLocal } from '../gtfs/time';
import { envelope, routeSchema, writeSchema } from './reply';

export async function pushRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // A function rather than a value, so each write gets the clock's time at that moment, in the
  // time zone of the timetable then in use.
  const receivedAt = (): string => isoLocal(ctx.clock.now(), ctx.index.feed.timezone);

  api.post(
    '/push/regfeedback',
    { schema: { ...routeSchema('push/regfeedback'), body: Bodies['push/regfeedback'] } },
    async (req): Promise<WriteAnswer> => {
      const { name, comment, platform = '', email = '' } = req.query;
      // Text of nothing but blanks counts as empty. The trimming serves this check only, and name
      // and comment are stored as they were sent.
      if (!name.trim() || !comment.trim()) throw badRequest('name and comment must not be empty');
      const id = await ctx.store.addFeedback({ name, comment, platform, email }, receivedAt());
      return envelope({ ok: true, id });
    },
  );

  // The body is checked without type conversion, so a number where text is asked for is refused
  // instead of being stored as text. The handler can therefore pass it on unchanged.
  api.post('/push/regpushdevice', writeSchema('push/regpushdevice'), async (req): Promise<WriteAnswer> => {
    await ctx.store.registerDevice(req.body, receivedAt());
    return envelope({ ok: true });
  });
}
