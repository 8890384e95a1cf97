// push/regfeedback and push/regpushdevice: what users and devices send in, stored.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { PushDeviceRecord, WriteAnswer } from '../../../api/wire';
import type { RoutesOptions } from '../context';
import { badRequest } from '../errors';
import { isoLocal } from '../gtfs/time';
import { answers, bodyObject, bodyText, envelope, routeSchema } from './reply';

/**
 * Together with the limits below on names (64) and values (256), this keeps one device's tags to
 * at most 32 × 320 = 10,240 characters.
 */
const MAX_TAGS = 32;

export async function pushRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // A function, not a value, so that the clock is read for each request and not once at start-up.
  const receivedAt = (): string => isoLocal(ctx.clock.now(), ctx.index.feed.timezone);

  api.post('/push/regfeedback', { schema: routeSchema('push/regfeedback') }, async (req): Promise<WriteAnswer> => {
    // The values come from the query, yet the body must still be a JSON object; `{}` is enough.
    bodyObject(req.body);
    const { name, comment, platform = '', email = '' } = req.query;
    // Trimming serves this test only: a name of blanks is refused, while " Kari " is stored with
    // its blanks.
    if (!name.trim() || !comment.trim()) throw badRequest('name and comment must not be empty');
    const id = await ctx.store.addFeedback({ name, comment, platform, email }, receivedAt());
    return envelope({ ok: true, id });
  });

  api.post('/push/regpushdevice', { schema: { response: answers('push/regpushdevice') } }, async (req): Promise<WriteAnswer> => {
    const o = bodyObject(req.body);
    const record: PushDeviceRecord = {
      deviceId: bodyText(o, 'deviceId', { min: 1, max: 200 }),
      platform: bodyText(o, 'platform', { min: 1, max: 40 }),
      token: bodyText(o, 'token', { max: 4096, optional: true }),
    };
    // Tags are optional, and a refusal here comes before registerDevice, so a bad tag leaves the
    // device unstored.
    if (o['tags'] !== undefined) {
      const tags = bodyObject(o['tags']);
      const entries = Object.entries(tags);
      if (entries.length > MAX_TAGS) throw badRequest(`at most ${MAX_TAGS} tags`);
      record.tags = {};
      // The 'tags.' prefix puts the full path in the error, as in "tags.env must be text".
      for (const [k] of entries) {
        if (k.length > 64) throw badRequest('tag names have at most 64 characters');
        record.tags[k] = bodyText(tags, k, { max: 256 }, 'tags.');
      }
    }
    await ctx.store.registerDevice(record, receivedAt());
    return envelope({ ok: true });
  });
}
