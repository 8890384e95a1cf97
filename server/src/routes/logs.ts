// logs/info and logs/error: usage and error records from the app, stored.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { LogRecord, WriteAnswer } from '../../../api/wire';
import { parseInstant } from '../clock';
import type { RoutesOptions } from '../context';
import { badRequest } from '../errors';
import { isoLocal } from '../gtfs/time';
import { envelope, writeSchema } from './reply';

/** The record, once its time reads as one; its shape and sizes are checked by its schema. */
function readable(record: LogRecord): LogRecord {
  if (Number.isNaN(parseInstant(record.occurredAt))) throw badRequest('occurredAt must be an ISO 8601 date-time');
  return record;
}

export async function logsRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const receivedAt = (): string => isoLocal(ctx.clock.now(), ctx.index.feed.timezone);
  api.post('/logs/info', writeSchema('logs/info'), async (req): Promise<WriteAnswer> => {
    const id = await ctx.store.addLog('info', readable(req.body), receivedAt());
    return envelope({ ok: true, id });
  });
  api.post('/logs/error', writeSchema('logs/error'), async (req): Promise<WriteAnswer> => {
    const id = await ctx.store.addLog('error', readable(req.body), receivedAt());
    return envelope({ ok: true, id });
  });
}
