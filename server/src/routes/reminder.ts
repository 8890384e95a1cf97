// reminder/…: departure reminders sent as Web Push by the service itself.
import { ECDH, randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Bodies } from '../../../api/schemas';
import type { PushKeyAnswer, ReminderAnswer, WriteAnswer } from '../../../api/wire';
import { parseInstant } from '../clock';
import type { RoutesOptions } from '../context';
import { badRequest, notFound } from '../errors';
import { findPoint } from '../gtfs/stop-queries';
import { isoLocal } from '../gtfs/time';
import { endpointAllowed } from '../reminders/push-sender';
import { findReminderRun, plannedMoment, runState } from '../reminders/run';
import { reminderStep } from '../reminders/timing';
import { answers, envelope } from './reply';

/** Reminders one push subscription may hold at once. */
export const MAX_REMINDERS_PER_CLIENT = 30;

/**
 * Trailing "=" padding is dropped, so a key decodes alike with or without it.
 */
const decoded = (text: string): Buffer => Buffer.from(text.replace(/=+$/, ''), 'base64url');

/** Whether `key` is an uncompressed point of P-256, as a browser's subscription key is; push encryption fails on any other. */
function isP256Point(key: Buffer): boolean {
  // One marker byte, 4 for uncompressed, and two 32-byte coordinates make 65. This has to be
  // tested separately, because convertKey also takes the 33-byte compressed form.
  if (key.length !== 65 || key[0] !== 4) return false;
  try {
    // Called only for its check: it throws when the point is not on the curve, and the converted
    // key is not used.
    ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

export async function reminderRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // These three are taken once for the life of the plugin. The timetable, the real-time data and
  // the push key are read from ctx within each request instead.
  const { clock, store, settings } = ctx;

  api.get(
    '/reminder/pushkey',
    { schema: { response: answers('reminder/pushkey') } },
    async (): Promise<PushKeyAnswer> => envelope({ publicKey: ctx.vapidPublicKey }),
  );

  // The checks run from the subscription through the time, stop and run to the moment of the
  // reminder, and the first to fail decides the answer. Nothing is stored until all have passed.
  api.post('/reminder/add', { schema: { body: Bodies['reminder/add'], response: answers('reminder/add') } }, async (req): Promise<ReminderAnswer> => {
    // one timetable for the whole request, though a new one may be swapped in while it waits on the store
    const { index, realtime } = ctx;
    const { nodeId, tripId, aimedDepartureTime, minutes, subscription } = req.body;
    const { endpoint, keys } = subscription;
    // Reminders are later sent by the service itself to this address, so only the push origins in
    // the settings are accepted.
    if (!endpointAllowed(endpoint, settings.reminders.pushOrigins)) throw badRequest('the subscription is not of a known push service');
    // The secret must decode to exactly 16 bytes, which is 22 base64url characters without
    // padding.
    if (!isP256Point(decoded(keys.p256dh)) || decoded(keys.auth).length !== 16) {
      throw badRequest('subscription keys must be a P-256 public key and a 16-byte secret in base64url');
    }
    const aimed = parseInstant(aimedDepartureTime);
    if (Number.isNaN(aimed)) throw badRequest('aimedDepartureTime must be an ISO 8601 date-time');
    const stop = findPoint(index, nodeId);
    if (stop === undefined) throw notFound(`no stop point ${nodeId}`);
    // Stop, trip and planned time must agree. A time one minute off, or the right time on a day
    // the trip does not run, finds nothing and gives a 404.
    const run = findReminderRun(index, stop, tripId, aimed);
    if (!run) throw notFound(`no run of trip ${tripId} leaves ${nodeId} at ${aimedDepartureTime}`);

    const now = clock.now();
    // Weighs the run's present state against the notice asked for. With a departure at 08:04, 5
    // minutes' notice and the clock at 08:00, the moment 07:59 is past, so the step is already
    // "remind" and the request is refused. Only the kind left after the three refusals carries the
    // later moment used in the answer.
    const step = reminderStep(runState(index, realtime, run), minutes, now);
    if (step.kind === 'cancelled') throw badRequest('this run is cancelled');
    if (step.kind === 'gone') throw badRequest('this run has left');
    if (step.kind === 'remind') throw badRequest(`this run leaves in less than ${minutes} minutes`);
    const id = randomUUID();
    const st = index.feed.stopTimes;
    // call is the stop's place within its trip, counted from 0: run.pos 1203 in a trip starting at
    // 1200 gives 3. The cap goes to the store with the reminder, and a false result means that the
    // subscription is full.
    const added = await store.reminders.add(
      {
        id,
        nodeId,
        tripId,
        serviceDay: run.day.ymd,
        call: run.pos - st.tripStart[run.trip]!,
        minutes,
        plannedAt: plannedMoment(index, run, minutes),
        subscription: { endpoint, p256dh: keys.p256dh, auth: keys.auth },
        createdAt: now,
      },
      MAX_REMINDERS_PER_CLIENT,
    );
    if (!added) throw badRequest(`at most ${MAX_REMINDERS_PER_CLIENT} reminders at once`);
    // The answer gives the moment worked out from the run's present state, while plannedAt in the
    // store comes from plannedMoment, so the two can differ.
    return envelope({ id, remindAt: isoLocal(step.at, index.feed.timezone) });
  });

  api.post(
    '/reminder/cancel',
    { schema: { body: Bodies['reminder/cancel'], response: answers('reminder/cancel') } },
    async (req): Promise<WriteAnswer> => {
      // The id alone is enough to cancel. Cancelling the same reminder a second time gives a 404,
      // as there is nothing left to remove.
      if (!(await store.reminders.remove(req.body.id))) throw notFound('no such reminder');
      return envelope({ ok: true });
    },
  );
}
