// reminder/…: departure reminders sent as Web Push by the service itself.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { PushKeyAnswer, ReminderAnswer, WriteAnswer } from '../../../api/wire';
import { parseInstant } from '../clock';
import type { RoutesOptions } from '../context';
import { badRequest, notFound } from '../errors';
import { findPoint } from '../gtfs/stop-queries';
import { isoLocal } from '../gtfs/time';
import { endpointAllowed } from '../reminders/push-sender';
import { findReminderRun, runState } from '../reminders/run';
import { reminderStep } from '../reminders/timing';
import { envelope, idParam } from './reply';

export const REMINDER_MINUTES = [2, 5, 10] as const;
/** Reminders one push subscription may hold at once. */
export const MAX_REMINDERS_PER_CLIENT = 30;

const base64url = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_-]+=*$' } as const;
const decodedLength = (text: string): number => Buffer.from(text.replace(/=+$/, ''), 'base64url').length;

const addBody = {
  type: 'object',
  required: ['nodeId', 'tripId', 'aimedDepartureTime', 'minutes', 'subscription'],
  additionalProperties: false,
  properties: {
    nodeId: idParam,
    tripId: { type: 'string', minLength: 1, maxLength: 200 },
    aimedDepartureTime: { type: 'string', maxLength: 40 },
    minutes: { type: 'integer', enum: [...REMINDER_MINUTES] },
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      properties: {
        endpoint: { type: 'string', minLength: 1, maxLength: 1000 },
        expirationTime: { type: ['number', 'null'] },
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          properties: { p256dh: base64url, auth: base64url },
        },
      },
    },
  },
} as const;

interface AddBody {
  nodeId: string;
  tripId: string;
  aimedDepartureTime: string;
  minutes: number;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export async function reminderRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const { index, realtime, clock, reminders, settings } = ctx;

  app.get('/reminder/pushkey', async (): Promise<PushKeyAnswer> => envelope({ publicKey: ctx.vapidPublicKey }));

  app.post<{ Body: AddBody }>('/reminder/add', { schema: { body: addBody } }, async (req): Promise<ReminderAnswer> => {
    const { nodeId, tripId, aimedDepartureTime, minutes, subscription } = req.body;
    const { endpoint, keys } = subscription;
    if (!endpointAllowed(endpoint, settings.reminders.pushOrigins)) throw badRequest('the subscription is not of a known push service');
    if (decodedLength(keys.p256dh) !== 65 || decodedLength(keys.auth) !== 16) {
      throw badRequest('subscription keys must be a P-256 public key and a 16-byte secret in base64url');
    }
    const aimed = parseInstant(aimedDepartureTime);
    if (Number.isNaN(aimed)) throw badRequest('aimedDepartureTime must be an ISO 8601 date-time');
    const stop = findPoint(index, nodeId);
    if (stop === undefined) throw notFound(`no stop point ${nodeId}`);
    const run = findReminderRun(index, stop, tripId, aimed);
    if (!run) throw notFound(`no run of trip ${tripId} leaves ${nodeId} at ${aimedDepartureTime}`);

    const now = clock.now();
    const step = reminderStep(runState(index, realtime, run), minutes, now);
    if (step.kind === 'cancelled') throw badRequest('this run is cancelled');
    if (step.kind === 'gone') throw badRequest('this run has left');
    if (step.kind === 'remind') throw badRequest(`this run leaves in less than ${minutes} minutes`);
    if (ctx.reminderStore.countFor(endpoint) >= MAX_REMINDERS_PER_CLIENT) {
      throw badRequest(`at most ${MAX_REMINDERS_PER_CLIENT} reminders at once`);
    }
    const id = randomUUID();
    const st = index.feed.stopTimes;
    reminders.add(
      {
        id,
        nodeId,
        tripId,
        serviceDay: run.day.ymd,
        call: run.pos - st.tripStart[run.trip]!,
        minutes,
        subscription: { endpoint, p256dh: keys.p256dh, auth: keys.auth },
        createdAt: now,
      },
      run,
    );
    return envelope({ id, remindAt: isoLocal(step.at, index.feed.timezone) });
  });

  app.post<{ Body: { id: string } }>(
    '/reminder/cancel',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } } },
    async (req): Promise<WriteAnswer> => {
      if (!reminders.cancel(req.body.id)) throw notFound('no such reminder');
      return envelope({ ok: true });
    },
  );
}
