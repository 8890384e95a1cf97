/*
 * Drives reminders from the HTTP request that sets one to the push handed to a recording sender,
 * on a clock the tests set by hand. Most cases build a service whose clock, trip updates and
 * sender hang on one mutable state object: a test changes the state, ticks, then reads what was
 * sent and what is left in the store. The database cases open several services on one database, to
 * stand for restarts and parallel processes. The last group reopens a stored reminder under a
 * changed timetable, with planned times alone. Looks must go forward in time, as a sent or dropped
 * reminder has left the store.
 */
import { createECDH } from 'node:crypto';
import { transit_realtime } from 'gtfs-realtime-bindings';
import { describe, expect, it } from 'vitest';
import type { ReminderAnswer, ReminderRequest } from '../../../api/wire';
import { buildApp } from '../app';
import { parseInstant } from '../clock';
import { RealtimeState } from '../realtime/index';
import { UNTRACKED } from '../realtime/types';
import { PgStore } from '../store/postgres';
import type { PushSubscriptionKeys } from '../store/reminders';
import { SqliteStore } from '../store/sqlite';
import type { Store } from '../store/store';
import { storeTestBed } from '../store/testing-stores';
import { feedOf, runsLeaving, sampleIndex, testSettings } from '../testing';
import type { NotificationPayload } from './notification';
import type { PushOutcome, PushSender } from './push-sender';

const { FeedMessage } = transit_realtime;
// Line 1 from Lade at 07:50 leaves Prinsen kino at 08:04.
const TRIP = '1-A-HVERDAG-0750';
const PRINSEN_KINO = '16011011';
const AIMED = '2026-12-23T08:04:00+01:00';
/**
 * Epoch milliseconds of a wall-clock time on the one day the tests play out; the fixed +01:00
 * keeps it independent of the machine's time zone.
 */
const at = (hhmmss: string): number => parseInstant(`2026-12-23T${hhmmss}+01:00`);
/**
 * A real P-256 key pair, so that the subscription has the form a browser gives: a 65-byte public
 * point and an auth value of 22 base64url characters, which is 16 bytes.
 */
const browser = createECDH('prime256v1');
browser.generateKeys();
const SUBSCRIPTION = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  keys: { p256dh: browser.getPublicKey().toString('base64url'), auth: 'A'.repeat(22) },
};

/** Records what would go to the push service, and when; answers `outcome`, or first the ones in `script` ('throw': no connection). */
class RecordingSender implements PushSender {
  /**
   * Holds tries, not deliveries: a push is recorded before its outcome is chosen, so one answered
   * 'later' or rejected is in here too.
   */
  sent: { at: number; endpoint: string; payload: NotificationPayload; ttlSeconds?: number }[] = [];
  outcome: PushOutcome = 'sent';
  /**
   * Used up from the front, one entry per push; once empty, `outcome` answers.
   */
  script: (PushOutcome | 'throw')[] = [];
  constructor(private readonly now: () => number) {}
  send(subscription: PushSubscriptionKeys, payload: unknown, ttlSeconds?: number): Promise<PushOutcome> {
    this.sent.push({ at: this.now(), endpoint: subscription.endpoint, payload: payload as NotificationPayload, ttlSeconds });
    const next = this.script.shift() ?? this.outcome;
    // A rejection takes the scheduler's catch branch, where the outcome becomes 'unsent' and the
    // reminder goes back into the store, as it does for 'later'.
    if (next === 'throw') return Promise.reject(new Error('The operation was aborted due to timeout'));
    return Promise.resolve(next);
  }
}

type Update = { delay: number } | 'cancelled' | 'none';

/** Trip updates for the run, as fresh at `now`: a delay at Prinsen kino (seconds), or the run cancelled. */
function tripUpdates(update: Update, now: number): Uint8Array {
  const entity: transit_realtime.IFeedEntity[] =
    update === 'none'
      ? []
      : [
          {
            id: 'u1',
            tripUpdate:
              update === 'cancelled'
                ? { trip: { tripId: TRIP, startDate: '20261223', scheduleRelationship: 3 } }
                : {
                    trip: { tripId: TRIP, startDate: '20261223' },
                    stopTimeUpdate: [{ stopId: PRINSEN_KINO, arrival: { delay: update.delay }, departure: { delay: update.delay } }],
                  },
          },
        ];
  // GTFS Realtime counts header time in whole seconds, while the test clock runs in milliseconds.
  const header = { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(now / 1000) };
  return FeedMessage.encode(FeedMessage.fromObject({ header, entity })).finish();
}

const { noPostgres, file: dbFile, database } = storeTestBed();

/** One service process over the sample city, on `store`, with a clock the test sets and trip updates it changes. */
function service(store: Store = new SqliteStore(':memory:')) {
  // Shared by the closures below and read anew at each call, so a test steers the service by
  // assigning to `now` and `update`. A new `update` has no effect until the next refresh, which
  // `tickAt` does itself.
  const state: { now: number; update: Update } = { now: at('07:50:00'), update: { delay: 0 } };
  const clock = { now: () => state.now };
  const index = sampleIndex();
  const realtime = new RealtimeState({
    index,
    clock,
    seed: 1,
    sources: { tripUpdates: 'mem:tu' },
    // Stands in for the download: the answer is encoded at the moment of the call, stamped with
    // the test's time, so the feed does not age as the clock is moved.
    fetch: () => Promise.resolve(tripUpdates(state.update, state.now)),
  });
  const sender = new RecordingSender(clock.now);
  const app = buildApp({ settings: testSettings({ RATE_LIMIT_WRITES: '1000' }), index, clock, realtime, store, pushSender: sender });
  // Sets a reminder through the real route, by default 5 minutes before the 08:04 departure. It
  // returns the response unchecked, so a caller that depends on success must look at the status
  // code.
  const set = async (fields: Partial<ReminderRequest> = {}) => {
    const body: ReminderRequest = {
      nodeId: PRINSEN_KINO,
      tripId: TRIP,
      aimedDepartureTime: AIMED,
      minutes: 5,
      subscription: SUBSCRIPTION,
      ...fields,
    };
    return app.inject({ method: 'POST', url: '/v1/reminder/add', payload: body });
  };
  /** Real time as it now stands, then the scheduler's look at time `hhmmss`. */
  const tickAt = async (hhmmss: string) => {
    // The order matters: the clock is set first because the refresh stamps the feed with it, and
    // the refresh comes before the tick because the scheduler decides from the estimates then
    // loaded.
    state.now = at(hhmmss);
    await realtime.refresh();
    await app.tavlo.reminders.tick();
  };
  // Closes the store last, since the app works on it until it is closed. A service given a shared
  // database closes just its own connection.
  const close = async () => {
    await app.close();
    await store.close();
  };
  return { app, state, realtime, sender, reminders: store.reminders, set, tickAt, close };
}

/** `count` runs leaving Prinsen kino after `after` (07:56), as a reminder names them. */
const laterRuns = (app: ReturnType<typeof buildApp>, count: number, after = at('07:56:00')) => runsLeaving(app, PRINSEN_KINO, count, after);

/** Each database, with a way to open another connection (another process's) to the same one. */
const databases: { name: string; skip: boolean; create: () => Promise<() => Promise<Store>> }[] = [
  {
    name: 'SQLite',
    skip: false,
    // The name is chosen once per `create`, outside the returned function, so every store opened
    // through that function shares one file, while another test's `create` asks for its own.
    create: () => {
      const name = dbFile('r');
      return Promise.resolve(() => Promise.resolve(new SqliteStore(name)));
    },
  },
  {
    name: 'PostgreSQL',
    skip: !!noPostgres,
    create: async () => {
      const url = await database('r');
      return () => PgStore.open(url, 4);
    },
  },
];

describe('reminder timing', () => {
  // The moment is the expected departure less 5 minutes: a delay of 240 s makes it 08:08 and so
  // 08:03, one of -120 s makes it 08:02 and so 07:57. `early` is ten seconds before, when nothing
  // may go out yet.
  it.each([
    { what: 'on time: 5 min before 08:04', delay: 0, early: '07:58:50', due: '07:59:00' },
    { what: 'a late bus moves it later', delay: 240, early: '08:02:50', due: '08:03:00' },
    { what: 'an early bus moves it earlier', delay: -120, early: '07:56:50', due: '07:57:00' },
  ])('$what', async ({ delay, early, due }) => {
    const s = service();
    await s.realtime.refresh();
    expect((await s.set()).statusCode).toBe(200);
    // The estimate changes after the reminder was set.
    s.state.update = { delay };
    await s.tickAt(early);
    expect(s.sender.sent).toEqual([]);
    await s.tickAt(due);
    // One more look after the push. On time or late, the bus has still not left at 08:03:30, so a
    // reminder left in the store would be sent a second time here.
    await s.tickAt('08:03:30');
    expect(s.sender.sent.map((p) => p.at)).toEqual([at(due)]);
    // held by the push service no longer than until the bus leaves
    expect(s.sender.sent[0]!.ttlSeconds).toBe(300);
    const { notification } = s.sender.sent[0]!.payload;
    expect(notification.title).toBe('Linje 1 går om 5 min');
    expect(notification.body).toContain('Prinsen kino');
    // The form Angular's service worker acts on when the notification is tapped: it goes to the
    // stop's page in a window already open, or opens one.
    expect(notification.data.onActionClick.default).toEqual({ operation: 'navigateLastFocusedOrOpen', url: `/forecast/${PRINSEN_KINO}` });
    // The claim took the row out before the push, and the outcome 'sent' does not put it back.
    expect(await s.reminders.all()).toEqual([]);
    await s.close();
  });

  it('a run cancelled after the reminder was set sends a notice instead, once', async () => {
    const s = service();
    await s.realtime.refresh();
    await s.set({ minutes: 2 });
    s.state.update = 'cancelled';
    // The reminder's own moment is 08:02, yet the notice goes out at the first look that sees the
    // cancellation. The look at 08:02 then finds no row, which keeps it to one push.
    await s.tickAt('07:51:00');
    await s.tickAt('08:02:00');
    expect(s.sender.sent).toHaveLength(1);
    expect(s.sender.sent[0]!.payload.notification.title).toBe('Linje 1 er innstilt');
    expect(s.sender.sent[0]!.payload.notification.body).toContain('går ikke');
    // 13 minutes before the bus: held at most 10
    expect(s.sender.sent[0]!.ttlSeconds).toBe(600);
    await s.close();
  });

  // Both looks come after the planned 08:04, when a notice would help nobody. The row is dropped
  // through the same claim as due reminders, but without a push.
  it.each(['08:10:00', '09:30:00'])('a run cancelled while nobody looked gets no notice when first looked at after its time (%s)', async (first) => {
    const s = service();
    await s.realtime.refresh();
    expect((await s.set()).statusCode).toBe(200);
    s.state.update = 'cancelled';
    await s.tickAt(first);
    expect(s.sender.sent).toEqual([]);
    expect(await s.reminders.all()).toEqual([]);
    await s.close();
  });

  // 'later' and a rejected send put the reminder back, so the look ten seconds on tries again;
  // 'failed' is logged and not put back, which leaves a single try.
  it.each([
    { what: 'busy or down for the moment (429, 5xx)', failure: 'later' as const, tries: ['07:59:00', '07:59:10'] },
    { what: 'out of reach', failure: 'throw' as const, tries: ['07:59:00', '07:59:10'] },
    { what: 'refusing the message', failure: 'failed' as const, tries: ['07:59:00'] },
  ])('a push service $what: tried again at the next look while the bus has not left, else dropped', async ({ failure, tries }) => {
    const s = service();
    await s.realtime.refresh();
    expect((await s.set()).statusCode).toBe(200);
    s.sender.script = [failure, 'sent'];
    // The look at 07:59:20 is there to show that the 'sent' of the second try ended it.
    for (const moment of ['07:59:00', '07:59:10', '07:59:20']) await s.tickAt(moment);
    expect(s.sender.sent.map((p) => p.at)).toEqual(tries.map(at));
    expect(await s.reminders.all()).toEqual([]);
    await s.close();
  });

  it('a push service down until the bus has left: tried at each look, then dropped', async () => {
    const s = service();
    await s.realtime.refresh();
    await s.set({ minutes: 2 });
    s.sender.outcome = 'later';
    for (const moment of ['08:02:00', '08:03:00', '08:04:00']) await s.tickAt(moment);
    // Each failed try stores the reminder again for the next look. At 08:04:00 the expected
    // departure equals the present time, and that already counts as left: dropped with no third
    // try.
    expect(s.sender.sent.map((p) => p.at)).toEqual([at('08:02:00'), at('08:03:00')]);
    expect(await s.reminders.all()).toEqual([]);
    await s.close();
  });

  it('the same run set again (the first answer lost on the way) replaces the first: one push, and the id answered last cancels it', async () => {
    const s = service();
    await s.realtime.refresh();
    await s.set();
    const { id } = (await s.set()).json<ReminderAnswer>().result;
    // One row is left although two requests were accepted, and it carries the newer id, the one a
    // client that missed the first answer would know.
    expect((await s.reminders.all()).map((r) => r.id)).toEqual([id]);
    await s.tickAt('07:59:00');
    expect(s.sender.sent).toHaveLength(1);
    // A second service on its own in-memory database, as the first has already sent its push and
    // has nothing left to cancel.
    const again = service();
    await again.realtime.refresh();
    await again.set();
    const second = (await again.set()).json<ReminderAnswer>().result;
    expect((await again.app.inject({ method: 'POST', url: '/v1/reminder/cancel', payload: { id: second.id } })).statusCode).toBe(200);
    await again.tickAt('07:59:00');
    expect(again.sender.sent).toEqual([]);
    await Promise.all([s.close(), again.close()]);
  });

  it('sends nothing when the service comes back after the bus has left', async () => {
    const s = service();
    await s.realtime.refresh();
    await s.set();
    await s.tickAt('08:05:00');
    expect(s.sender.sent).toEqual([]);
    expect(await s.reminders.all()).toEqual([]);
    await s.close();
  });

  it('a cancelled reminder sends nothing', async () => {
    const s = service();
    await s.realtime.refresh();
    const { id } = (await s.set()).json<ReminderAnswer>().result;
    expect((await s.app.inject({ method: 'POST', url: '/v1/reminder/cancel', payload: { id } })).statusCode).toBe(200);
    // The first cancel removed the row, so the same id is now unknown.
    expect((await s.app.inject({ method: 'POST', url: '/v1/reminder/cancel', payload: { id } })).statusCode).toBe(404);
    await s.tickAt('07:59:00');
    expect(s.sender.sent).toEqual([]);
    await s.close();
  });

  it('a push service that no longer knows the subscription drops its other reminders', async () => {
    const s = service();
    await s.realtime.refresh();
    await s.set({ minutes: 10 });
    // A later run for the same subscription. At 07:54 its moment is still ahead, so the first push
    // leaves while this one waits in the store.
    const [later] = await laterRuns(s.app, 1, at('08:10:00'));
    await s.set({ ...later, minutes: 2 });
    s.sender.outcome = 'gone';
    await s.tickAt('07:54:00');
    expect(s.sender.sent).toHaveLength(1);
    // The first reminder went with its claim; the second went because 'gone' removes whatever is
    // stored for that endpoint.
    expect(await s.reminders.all()).toEqual([]);
    // the second one's moment
    await s.tickAt(new Date(parseInstant(later!.aimedDepartureTime) - 2 * 60_000).toLocaleTimeString('nb-NO', { timeZone: 'Europe/Oslo' }));
    expect(s.sender.sent).toHaveLength(1);
    await s.close();
  });
});

for (const db of databases) {
  describe.skipIf(db.skip)(`reminders shared on ${db.name}`, () => {
    it('are kept over a restart, and fire once at their moment from the restarted service', async () => {
      const open = await db.create();
      const before = service(await open());
      await before.realtime.refresh();
      const answer = (await before.set({ minutes: 10 })).json<ReminderAnswer>();
      expect(answer.result.remindAt).toBe('2026-12-23T07:54:00+01:00');
      await before.tickAt('07:53:00');
      // Closes the database connection too, so what the next service knows of the reminder can
      // come from the database alone.
      await before.close();

      const after = service(await open());
      expect(await after.reminders.all()).toHaveLength(1);
      await after.tickAt('07:53:50');
      expect(after.sender.sent).toEqual([]);
      await after.tickAt('07:54:00');
      await after.close();
      expect(after.sender.sent.map((p) => p.at)).toEqual([at('07:54:00')]);

      // Sent is gone for good: a third start sends nothing more.
      const third = service(await open());
      await third.tickAt('07:55:00');
      expect(third.sender.sent).toEqual([]);
      await third.close();
    });

    it('a reminder set through one process is sent by another, and the second gets the later estimate', async () => {
      const open = await db.create();
      const [a, b] = [service(await open()), service(await open())];
      await a.realtime.refresh();
      expect((await a.set()).statusCode).toBe(200);
      // b started before the reminder existed; the bus is then 4 minutes late
      b.state.update = { delay: 240 };
      // The planned moment, but b's own feed has the bus leaving at 08:08, so it waits until
      // 08:03. The estimate counts in the process that looks, not in the one that took the
      // request.
      await b.tickAt('07:59:00');
      expect(b.sender.sent).toEqual([]);
      await b.tickAt('08:03:00');
      expect(b.sender.sent.map((p) => [p.at, p.payload.notification.title])).toEqual([[at('08:03:00'), 'Linje 1 går om 5 min']]);
      expect(await a.reminders.all()).toEqual([]);
      await Promise.all([a.close(), b.close()]);
    });

    it('two processes looking at once send each due reminder once', async () => {
      const open = await db.create();
      const processes = [service(await open()), service(await open()), service(await open())];
      await processes[0]!.realtime.refresh();
      // Separate endpoints make 24 separate reminders for the one run; with a shared endpoint,
      // each would replace the one before.
      const endpoints = Array.from({ length: 24 }, (_, i) => `${SUBSCRIPTION.endpoint}-${i}`);
      for (const [i, endpoint] of endpoints.entries()) {
        // Twelve reminders fall due at 07:54 and twelve at 07:59, so the processes compete for a
        // batch of rows twice.
        const minutes = i % 2 ? 5 : 10;
        expect((await processes[0]!.set({ minutes, subscription: { ...SUBSCRIPTION, endpoint } })).statusCode).toBe(200);
      }
      // Within a moment the three services look concurrently, each with its own clock and sender;
      // the next moment starts when all are done.
      for (const moment of ['07:54:00', '07:59:00']) await Promise.all(processes.map((p) => p.tickAt(moment)));
      const sent = processes.flatMap((p) => p.sender.sent.map((s) => s.payload.notification.tag));
      expect(sent).toHaveLength(24);
      // The count alone could hide one reminder sent twice and another lost; 24 different tags
      // rule that out.
      expect(new Set(sent).size).toBe(24);
      await Promise.all(processes.map((p) => p.close()));
    });

    it(`counts the cap of a subscription in the database, over all processes`, async () => {
      const open = await db.create();
      const [a, b] = [service(await open()), service(await open())];
      await a.realtime.refresh();
      await b.realtime.refresh();
      // Forty different runs, because setting the same run again replaces a reminder and would not
      // count towards the cap.
      const runs = await laterRuns(a.app, 40);
      // The requests go out together, alternating between the services. Which 30 are accepted is
      // left open; just the totals are checked, so a count kept per process would let too many
      // through.
      const answers = await Promise.all(runs.map((run, i) => (i % 2 ? a : b).set(run)));
      expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(30);
      expect(answers.filter((r) => r.statusCode === 400)).toHaveLength(10);
      expect(await a.reminders.all()).toHaveLength(30);
      await Promise.all([a.close(), b.close()]);
    });
  });
}

describe('stored reminders under a timetable loaded since', () => {
  // Trip T1 keeps its id in the new timetable; a call is put in before Beta, or Beta leaves the trip.
  const feed = (stopTimes: string[]) =>
    feedOf({
      'agency.txt': 'agency_name,agency_url,agency_timezone\nA,u,Europe/Oslo\n',
      'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nA,Alfa,63.43,10.39\nB,Beta,63.44,10.40\nC,Gamma,63.45,10.41\nX,Xray,63.435,10.395\n',
      'routes.txt': 'route_id,route_short_name,route_type\nR,7,3\n',
      'trips.txt': 'route_id,service_id,trip_id\nR,D,T1\n',
      'stop_times.txt': ['trip_id,arrival_time,departure_time,stop_id,stop_sequence', ...stopTimes].join('\n'),
      'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nD,1,1,1,1,1,1,1,20260101,20271231\n',
    });
  const OLD = ['T1,08:00:00,08:00:00,A,1', 'T1,08:10:00,08:10:00,B,2', 'T1,08:20:00,08:20:00,C,3'];
  // Has no live data for any trip, so reminders go by the planned times. The cast lets this
  // partial object pass as the real-time type.
  const planned = { tripStatus: () => UNTRACKED, reportedVehicles: () => undefined, messages: () => [], version: () => 0 } as never;
  // A service over the given timetable and database file. The clock state is the caller's, so the
  // services before and after the change share one time.
  const on = (stopTimes: string[], file: string, state: { now: number }) => {
    const store = new SqliteStore(file);
    const sender = new RecordingSender(() => state.now);
    const app = buildApp({
      settings: testSettings(),
      index: feed(stopTimes),
      clock: { now: () => state.now },
      realtime: planned,
      store,
      pushSender: sender,
    });
    return { app, sender, store, close: async () => (await app.close(), await store.close()) };
  };

  // Beta was call 1, counted from 0. In the first case that position now holds Xray, so the trip's
  // one call at Beta is taken: 08:12 less 5 minutes is 08:07. In the second the stop still exists
  // in the feed but the trip has no call there, so no run is found.
  it.each([
    {
      what: 'a call put in before the stop: the reminder follows the stop',
      times: ['T1,08:00:00,08:00:00,A,1', 'T1,08:05:00,08:05:00,X,2', 'T1,08:12:00,08:12:00,B,3', 'T1,08:20:00,08:20:00,C,4'],
      sent: ['08:07:00'],
    },
    {
      what: 'the stop taken off the trip: dropped',
      times: ['T1,08:00:00,08:00:00,A,1', 'T1,08:05:00,08:05:00,X,2', 'T1,08:20:00,08:20:00,C,3'],
      sent: [],
    },
  ])('$what', async ({ times, sent }) => {
    const file = dbFile('feed');
    const state = { now: at('07:40:00') };
    const before = on(OLD, file, state);
    const answer = await before.app.inject({
      method: 'POST',
      url: '/v1/reminder/add',
      payload: { nodeId: 'B', tripId: 'T1', aimedDepartureTime: '2026-12-23T08:10:00+01:00', minutes: 5, subscription: SUBSCRIPTION },
    });
    expect(answer.statusCode, answer.body).toBe(200);
    await before.close();
    const after = on(times, file, state);
    // Before the moment, at the old moment (08:10 less 5 minutes), and at the new one: a reminder
    // still tied to the old timetable would go out at 08:05.
    for (const moment of ['08:00:00', '08:05:00', '08:07:00']) {
      state.now = at(moment);
      await after.app.tavlo.reminders.tick();
    }
    // The stop name is checked with the time, since a reminder that kept its old position would
    // speak of Xray.
    expect(after.sender.sent.map((p) => [p.at, p.payload.notification.body.includes('Beta')])).toEqual(sent.map((m) => [at(m), true]));
    expect(await after.store.reminders.all()).toEqual([]);
    await after.close();
  });
});
