// logs/info and logs/error: usage and error records from the app, stored.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { DeviceProps, LogRecord, WriteAnswer } from '../../../api/wire';
import { parseInstant } from '../clock';
import type { RoutesOptions } from '../context';
import { badRequest } from '../errors';
import { isoLocal } from '../gtfs/time';
import { answers, bodyObject, bodyText, envelope } from './reply';

/** Checks a record's shape and sizes; a record that does not fit is refused, not trimmed. */
export function readLogRecord(body: unknown, stacktraceMax: number): LogRecord {
  const o = bodyObject(body);
  const occurredAt = bodyText(o, 'occurredAt', { min: 1, max: 40 });
  // The parsed instant serves only as a check; the record keeps the text as the app sent it.
  if (Number.isNaN(parseInstant(occurredAt))) throw badRequest('occurredAt must be an ISO 8601 date-time');
  // typeof gives 'object' for null and for arrays too, so null is caught by the first test and
  // arrays by the last.
  if (!o['additionalProps'] || typeof o['additionalProps'] !== 'object' || Array.isArray(o['additionalProps']))
    throw badRequest('additionalProps must be an object');
  const p = o['additionalProps'] as Record<string, unknown>;
  // Passed along with the nested fields to tell them from top-level ones: version occurs in both
  // places, with a limit of 100 here and 50 outside.
  const at = 'additionalProps.';
  const props: DeviceProps = {
    uuid: bodyText(p, 'uuid', { max: 200 }, at),
    manufacturer: bodyText(p, 'manufacturer', { max: 200 }, at),
    model: bodyText(p, 'model', { max: 200 }, at),
    platform: bodyText(p, 'platform', { max: 100 }, at),
    version: bodyText(p, 'version', { max: 100 }, at),
    additional: bodyText(p, 'additional', { max: 16_000 }, at),
  };
  // Built field by field, so properties the body has beyond these do not reach the store.
  return {
    clientId: bodyText(o, 'clientId', { min: 1, max: 100 }),
    deviceInfo: bodyText(o, 'deviceInfo', { max: 1000 }),
    occurredAt,
    message: bodyText(o, 'message', { min: 1, max: 2000 }),
    stacktrace: bodyText(o, 'stacktrace', { max: stacktraceMax }),
    version: bodyText(o, 'version', { max: 50 }),
    additionalProps: props,
  };
}

/**
 * Both routes check the body, store the record under its kind and answer with the store's id.
 * readLogRecord runs before addLog is called, so a refused record leaves nothing stored.
 */
export async function logsRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // A function, so each request reads the clock anew. This is the server's time in the feed's
  // timezone, kept apart from occurredAt, which the app states.
  const receivedAt = (): string => isoLocal(ctx.clock.now(), ctx.index.feed.timezone);
  api.post('/logs/info', { schema: { response: answers('logs/info') } }, async (req): Promise<WriteAnswer> => {
    const id = await ctx.store.addLog('info', readLogRecord(req.body, 2000), receivedAt());
    return envelope({ ok: true, id });
  });
  api.post('/logs/error', { schema: { response: answers('logs/error') } }, async (req): Promise<WriteAnswer> => {
    // Errors may carry a stack trace of up to 32 000, against 2000 for info records.
    const id = await ctx.store.addLog('error', readLogRecord(req.body, 32_000), receivedAt());
    return envelope({ ok: true, id });
  });
}
