/*
 * Checks the reminder rules at two levels: followDepartures as a pure function of list and clock,
 * then ReminderService with its phone, push and data collaborators replaced by fakes. The clock
 * stands at NOW, so each expected moment can be worked out by hand from the planned time, the
 * estimate and the minutes. setup() fills local storage before it creates the service, because the
 * service reads its list while being constructed. Which fakes are passed in decides the path
 * taken: a local notifier gives the phone path, a push fake the browser path, neither gives a
 * refusal.
 */
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { of } from 'rxjs';
import { LOCAL_NOTIFICATIONS, type LocalNotification, type LocalNotificationsPort } from '../platform/local-notifications/local-notifications.port';
import { departureOfRun } from '../testing/departures';
import { LocalNotificationsWeb } from '../platform/local-notifications/local-notifications.web';
import { ApiError } from './api-error';
import { Clock } from './clock';
import { DataService } from './data.service';
import { REMINDERS_KEY, ReminderError, ReminderService } from './reminder.service';
import { type ReminderRecord, followDepartures, reminderKey } from './reminder-timing';

const NODE = '16011011';
const NOW = Date.parse('2026-12-23T07:50:00+01:00');

/**
 * The key is built through departureOfRun, so it equals the key followDepartures computes for a
 * listed departure of the same trip and time. Leaving out `at` makes a browser-style reminder,
 * which knows the planned time only.
 */
const record = (trip: string, aimed: string, at?: number): ReminderRecord => ({
  key: reminderKey(NODE, departureOfRun(trip, aimed)),
  nodeId: NODE,
  tripId: trip,
  aimedDepartureTime: `2026-12-23T${aimed}:00+01:00`,
  minutes: 5,
  line: '1',
  destination: 'Lade',
  stopName: 'Prinsen kino',
  at,
});

describe('followDepartures', () => {
  const at = (hhmm: string) => Date.parse(`2026-12-23T${hhmm}:00+01:00`);
  // The kept moment is 07:59, 5 min before 08:04. An estimate of 08:07 gives 08:02 and one of
  // 08:02 gives 07:57, so both move; with no estimate the timetable gives 07:59 again and no step
  // is made. When A is missing, a list reaching 08:20 covers 08:04 and means cancelled, while one
  // ending at 07:55 proves nothing.
  it.each([
    ['a later estimate moves it later', [departureOfRun('A', '08:04', '08:07')], [{ kind: 'move', key: record('A', '08:04').key, at: at('08:02') }]],
    [
      'an earlier estimate moves it earlier',
      [departureOfRun('A', '08:04', '08:02')],
      [{ kind: 'move', key: record('A', '08:04').key, at: at('07:57') }],
    ],
    ['no estimate: the timetable, as scheduled', [departureOfRun('A', '08:04', null)], []],
    ['on time: as scheduled', [departureOfRun('A', '08:04')], []],
    ['gone from a list reaching past it: cancelled', [departureOfRun('B', '08:20')], [{ kind: 'cancelled', key: record('A', '08:04').key }]],
    ['beyond the end of the list: nothing known', [departureOfRun('B', '07:55')], []],
  ])('%s', (_what, list, steps) => {
    expect(followDepartures(NODE, [record('A', '08:04', at('07:59'))], list, NOW)).toEqual(steps);
  });

  it.each([
    ['a later estimate', [departureOfRun('A', '08:04', '08:07')], []],
    ['an earlier estimate', [departureOfRun('A', '08:04', '08:02')], []],
    ['gone from a list reaching past it: still cancelled', [departureOfRun('B', '08:20')], [{ kind: 'cancelled', key: record('A', '08:04').key }]],
  ])('a phone reminder already shown (its moment past) is not moved again: %s', (_what, list, steps) => {
    // At 08:00 the kept moment 07:59 has passed, which counts as shown and suppresses moves. The
    // cancelled row still yields its step: 08:04 is later than 08:02, now plus the two minutes of
    // slack, and within the list's reach of 08:20.
    expect(followDepartures(NODE, [record('A', '08:04', at('07:59'))], list, at('08:00'))).toEqual(steps);
  });

  it('a run whose time is past and no longer listed has left', () => {
    // 07:51 is within the two minutes of slack after 07:50, so the run counts as gone. That test
    // comes before the reach test; in the other order the list reaching 08:20 would make this a
    // cancellation.
    expect(followDepartures(NODE, [record('A', '07:51')], [departureOfRun('B', '08:20')], NOW)).toEqual([
      { kind: 'gone', key: record('A', '07:51').key },
    ]);
  });

  // At 07:57 the slack ends at 07:59. The phone reminder's 07:53 plus 5 min gives an expected
  // departure of 07:58, inside it, so the bus has left. Without a kept moment only the planned
  // 08:04 counts, which is later than 07:59 but within the reach of 08:20, so the same absence
  // reads as cancelled.
  it.each([
    ['a phone reminder, which follows the estimate: it left early', at('07:53'), 'gone'],
    ['a browser reminder, which knows the plan only: the list reaches past it', undefined, 'cancelled'],
  ])('a run expected 6 min early and no longer listed, %s', (_, moment, kind) => {
    const now = at('07:57');
    expect(followDepartures(NODE, [record('A', '08:04', moment)], [departureOfRun('B', '08:20')], now)).toEqual([
      { kind, key: record('A', '08:04').key },
    ]);
  });

  it('leaves the reminders of other stops alone', () => {
    // A moment of 0 would make this reminder count as gone if it were looked at, so the empty
    // result shows that the stop filter ran.
    expect(followDepartures('999', [record('A', '08:04', 0)], [departureOfRun('B', '08:20')], NOW)).toEqual([]);
  });
});

class FakeLocal implements LocalNotificationsPort {
  readonly available = true;
  /**
   * Keyed by notification id, so scheduling an id again replaces the earlier notification. The
   * tests rely on this to see a move or a notice take the place of the first one.
   */
  scheduled = new Map<number, LocalNotification>();
  permission = true;
  /**
   * The permission is read when called, so a test can override the field after construction.
   */
  requestPermission = vi.fn(() => Promise.resolve(this.permission));
  schedule = vi.fn((n: LocalNotification) => {
    this.scheduled.set(n.id, n);
    return Promise.resolve();
  });
  cancel = vi.fn((id: number) => {
    this.scheduled.delete(id);
    return Promise.resolve();
  });
  onOpened = () => () => undefined;
}

/** The browser's push subscription as Chromium keeps it: one per worker, refused for another key while it stands. */
class FakeSwPush {
  readonly isEnabled = true;
  current: { endpoint: string; key: Uint8Array } | null = null;
  private made = 0;
  /**
   * Emits the current state once and completes, which is enough for the service's firstValueFrom.
   * With no subscription it emits null, and the service then skips the key comparison.
   */
  get subscription() {
    const c = this.current;
    return of(c && ({ endpoint: c.endpoint, options: { applicationServerKey: c.key.buffer } } as unknown as PushSubscription));
  }
  unsubscribe = vi.fn(() => {
    this.current = null;
    return Promise.resolve();
  });
  requestSubscription = vi.fn(
    ({ serverPublicKey }: { serverPublicKey: string }) =>
      new Promise<PushSubscription>((resolve) => {
        const key = Uint8Array.from(atob(serverPublicKey.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
        // Throwing inside the promise executor rejects the promise, so the service meets this as a
        // failed request. It must therefore unsubscribe before asking with a different key.
        if (this.current && this.current.key.join() !== key.join())
          throw new DOMException('a subscription with a different applicationServerKey already exists', 'InvalidStateError');
        // An existing subscription is kept and its endpoint reused. The counter goes up only when
        // one is made and is not reset by unsubscribe, so s1 and s2 tell an old subscription from
        // its replacement.
        this.current ??= { endpoint: `https://fcm.googleapis.com/fcm/send/s${++this.made}`, key };
        const endpoint = this.current.endpoint;
        resolve({ toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }) } as unknown as PushSubscription);
      }),
  );
}

/**
 * `kept` goes through JSON as a real stored list would, so an undefined `at` disappears. SwPush is
 * provided only when given, since the service injects it as optional. getPushKey and addReminder
 * return undefined until a test sets their answers; cancelReminder succeeds by default.
 */
function setup(local: LocalNotificationsPort = new FakeLocal(), kept: ReminderRecord[] = [], swPush?: FakeSwPush) {
  localStorage.setItem(REMINDERS_KEY, JSON.stringify(kept));
  const data = { getPushKey: vi.fn(), addReminder: vi.fn(), cancelReminder: vi.fn(() => Promise.resolve({})) };
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_NOTIFICATIONS, useValue: local },
      ...(swPush ? [{ provide: SwPush, useValue: swPush }] : []),
      { provide: DataService, useValue: data },
      { provide: Clock, useValue: { now: () => NOW } },
    ],
  });
  return { service: TestBed.inject(ReminderService), data };
}

describe('ReminderService on a phone', () => {
  it('schedules the notification the minutes before the expected departure, and keeps the list', async () => {
    const local = new FakeLocal();
    const { service } = setup(local);
    // The estimate counts, not the timetable: 08:06 less 5 min is 08:01.
    await service.set(NODE, 'Prinsen kino', departureOfRun('A', '08:04', '08:06'), 5);
    const [n] = [...local.scheduled.values()];
    expect(n).toEqual(
      expect.objectContaining({ at: Date.parse('2026-12-23T08:01:00+01:00'), url: `/forecast/${NODE}`, title: 'Linje 1 går om 5 min' }),
    );
    expect(service.minutesByKey().get(record('A', '08:04').key)).toBe(5);
    expect(JSON.parse(localStorage.getItem(REMINDERS_KEY)!)).toHaveLength(1);
  });

  it('moves with real time, gives a notice for a cancelled run, and forgets it then', async () => {
    const local = new FakeLocal();
    const { service } = setup(local);
    await service.set(NODE, 'Prinsen kino', departureOfRun('A', '08:04'), 5);
    const id = [...local.scheduled.keys()][0];
    service.follow(NODE, [departureOfRun('A', '08:04', '08:09')]);
    // follow() does not wait for the scheduling. This one turn lets its follow-up write the new
    // moment to the kept list before the next call reads that list.
    await Promise.resolve();
    expect(local.scheduled.get(id)?.at).toBe(Date.parse('2026-12-23T08:04:00+01:00'));

    service.follow(NODE, [departureOfRun('B', '08:30')]);
    await Promise.resolve();
    // The notice reuses the id, so it replaces the notification still waiting for 08:04 (08:09
    // less 5 min) and is due at once.
    expect(local.scheduled.get(id)).toEqual(expect.objectContaining({ at: NOW, title: 'Linje 1 er innstilt' }));
    expect(service.reminders()).toEqual([]);
  });

  it('a notification already shown is not shown again as later estimates move the bus, but a cancellation still gets its notice', async () => {
    const local = new FakeLocal();
    // shown a minute ago, 5 min before the bus then expected at 07:54
    const { service } = setup(local, [{ ...record('A', '07:54', NOW - 60_000), localId: 7 }]);
    // These estimates give 07:50, 07:48 and 07:50, all different from the kept 07:49, so only the
    // rule about shown reminders prevents a new schedule call.
    for (const expected of ['07:55', '07:53', '07:55']) {
      service.follow(NODE, [departureOfRun('A', '07:54', expected)]);
      await Promise.resolve();
    }
    expect(local.schedule).not.toHaveBeenCalled();

    service.follow(NODE, [departureOfRun('B', '08:30')]);
    expect(local.schedule.mock.calls.map(([n]) => [n.id, n.title])).toEqual([[7, 'Linje 1 er innstilt']]);
  });

  it('cancels the scheduled notification', async () => {
    const local = new FakeLocal();
    const { service } = setup(local);
    await service.set(NODE, 'Prinsen kino', departureOfRun('A', '08:04'), 10);
    // The key holds stop, trip and planned time but not the minutes, so a record made with 5 min
    // finds the reminder set with 10.
    await service.cancel(record('A', '08:04').key);
    expect(local.scheduled.size).toBe(0);
    expect(service.reminders()).toEqual([]);
  });

  // In the first row 07:53 less 5 min is 07:48, already past at 07:50, so set() refuses before
  // asking for permission. In the second the moment is fine and the refused permission stops it
  // before anything is scheduled.
  it.each([
    ['too late for the minutes', () => new FakeLocal(), departureOfRun('A', '07:53'), /mindre enn 5 min/],
    ['notifications refused', () => Object.assign(new FakeLocal(), { permission: false }), departureOfRun('A', '08:04'), /slått av/],
  ])('refuses when %s', async (_what, make, d, message) => {
    const local = make();
    const { service } = setup(local);
    await expect(service.set(NODE, 'x', d, 5)).rejects.toThrow(ReminderError);
    await expect(service.set(NODE, 'x', d, 5)).rejects.toThrow(message);
    expect(local.scheduled.size).toBe(0);
  });
});

describe('the kept list', () => {
  // The cutoff is two hours before NOW, 05:50: a run planned for 05:00 is dropped and one for
  // 08:04 stays.
  it('is read at start, leaving out runs long gone', () => {
    const { service } = setup(new FakeLocal(), [record('A', '08:04'), record('OLD', '05:00')]);
    expect(service.reminders().map((r) => r.tripId)).toEqual(['A']);
  });

  describe('shared by two tabs', () => {
    // each tab of the app has its own service over the same local storage
    const tabs = () => {
      const { service: a } = setup(new FakeLocal());
      // Constructed directly, because TestBed.inject would return the same instance again. The
      // injection context is needed since the class calls inject() in its fields. Both instances
      // share storage and fakes, but each has its own list in memory.
      const b = TestBed.runInInjectionContext(() => new ReminderService());
      return {
        a,
        b,
        reopened: () =>
          TestBed.runInInjectionContext(() => new ReminderService())
            .reminders()
            .map((r) => r.tripId),
      };
    };

    // Each change starts from the stored list, not from memory. When `a` adds C its own memory
    // still holds A, which `b` has cancelled; writing from memory would bring A back and lose B.
    it("keeps what each tab set, and one tab cancels the other's", async () => {
      const { a, b, reopened } = tabs();
      await a.set(NODE, 'Prinsen kino', departureOfRun('A', '08:04'), 5);
      await b.set(NODE, 'Prinsen kino', departureOfRun('B', '08:10'), 5);
      expect(reopened()).toEqual(['A', 'B']);

      await b.cancel(record('A', '08:04').key);
      await a.set(NODE, 'Prinsen kino', departureOfRun('C', '08:20'), 5);
      expect(reopened()).toEqual(['B', 'C']);
    });

    it("shows the other tab's change when the browser tells of it, until the service is gone", async () => {
      const { a, b } = tabs();
      // The event is sent by hand because a browser does not fire it in the window that made the
      // change, and here both services live in one window.
      const told = () => window.dispatchEvent(new StorageEvent('storage', { key: REMINDERS_KEY }));
      await a.set(NODE, 'Prinsen kino', departureOfRun('A', '08:04'), 5);
      expect(b.minutesByKey().get(record('A', '08:04').key)).toBeUndefined();
      told();
      expect(b.minutesByKey().get(record('A', '08:04').key)).toBe(5);

      // Destroying the injector runs the services' clean-up, which removes the storage listener.
      // The emptied list announced afterwards therefore does not reach `b`, which still shows A.
      TestBed.resetTestingModule();
      localStorage.setItem(REMINDERS_KEY, '[]');
      told();
      expect(b.reminders().map((r) => r.tripId)).toEqual(['A']);
    });
  });
});

describe('ReminderService in a browser without a push worker', () => {
  it('is not supported and says so', async () => {
    const { service, data } = setup(new LocalNotificationsWeb());
    expect(service.supported).toBe(false);
    await expect(service.set(NODE, 'x', departureOfRun('A', '08:04'), 5)).rejects.toThrow(/nettleseren/);
    expect(data.addReminder).not.toHaveBeenCalled();
  });
});

describe('ReminderService in a browser with a push worker', () => {
  // 65-byte keys in base64url (87 characters)
  const KEY_A = `B${'A'.repeat(86)}`;
  // Must differ from KEY_A, so that the service's byte comparison fails and the fake refuses it
  // while the first subscription stands.
  const KEY_B = `B${'Q'.repeat(86)}`;
  const endpoints = (data: ReturnType<typeof setup>['data']) =>
    data.addReminder.mock.calls.map((c) => (c[0] as { subscription: { endpoint: string } }).subscription.endpoint);

  // The columns after the name are the key given for the second set(), the endpoints sent, the
  // number of unsubscribes and the trips left. With KEY_B the second set() drops s1, cancels r-A
  // at the service, then subscribes as s2 and adds B.
  it.each([
    ['the same key keeps the subscription and both reminders', KEY_A, ['s1', 's1'], 0, ['A', 'B']],
    ['a new key of the service gives up the old subscription, and the reminder set through it, and makes one for it', KEY_B, ['s1', 's2'], 1, ['B']],
  ])('%s', async (_, second, sent, dropped, kept) => {
    const push = new FakeSwPush();
    const { service, data } = setup(new LocalNotificationsWeb(), [], push);
    data.addReminder.mockImplementation((r: { tripId: string }) => Promise.resolve({ id: `r-${r.tripId}`, remindAt: '' }));
    data.getPushKey.mockResolvedValueOnce({ publicKey: KEY_A }).mockResolvedValueOnce({ publicKey: second });
    await service.set(NODE, 'Prinsen kino', departureOfRun('A', '08:04'), 5);
    await service.set(NODE, 'Prinsen kino', departureOfRun('B', '08:10'), 5);
    expect(endpoints(data)).toEqual(sent.map((s) => `https://fcm.googleapis.com/fcm/send/${s}`));
    expect(push.unsubscribe).toHaveBeenCalledTimes(dropped);
    expect(data.cancelReminder.mock.calls).toEqual(dropped ? [['r-A']] : []);
    expect(service.reminders().map((r) => r.tripId)).toEqual(kept);
  });

  // `bell` is the minutes still shown after the attempt, or null when the reminder is gone. Only a
  // 404 shows that nothing is left to arrive; for the other failures the reminder must stay, so
  // that the user still sees it and can try again.
  it.each([
    ['404, already sent or gone at the service: cancelled', new ApiError(404, null), null],
    ['no answer: the push may still come', new ApiError(0, null), 5],
    ["the offline worker's 504: the push may still come", new ApiError(504, null), 5],
    ['500 from the service: the push may still come', new ApiError(500, null), 5],
  ])('a cancel that fails with %s', async (_what, failure, bell) => {
    const { service, data } = setup(new LocalNotificationsWeb(), [], new FakeSwPush());
    data.getPushKey.mockResolvedValue({ publicKey: KEY_A });
    data.addReminder.mockResolvedValue({ id: 'r-A', remindAt: '' });
    await service.set(NODE, 'Prinsen kino', departureOfRun('A', '08:04'), 5);
    data.cancelReminder.mockRejectedValueOnce(failure);
    const key = record('A', '08:04').key;

    // An error other than ReminderError is passed on as it is, so the comparison below fails and
    // shows it.
    const outcome = await service.cancel(key).then(
      () => 'cancelled',
      (err: unknown) => (err instanceof ReminderError ? err.message : err),
    );

    expect(outcome).toBe(bell === null ? 'cancelled' : 'Tavlo fikk ikke kontakt med tjenesten. Prøv igjen om litt.');
    expect(service.minutesByKey().get(key) ?? null).toBe(bell);
    expect(JSON.parse(localStorage.getItem(REMINDERS_KEY)!)).toHaveLength(bell === null ? 0 : 1);
  });

  // Only NotAllowedError gives the text about notifications being off. The other two rows get the
  // retry text as long as Notification.permission is not 'denied' in the test environment, since
  // the service checks that too.
  it.each([
    ['refused by the browser', new DOMException('permission denied', 'NotAllowedError'), 'Varsler er slått av for Tavlo.'],
    ['failed at the push service', new DOMException('push service error', 'AbortError'), 'Kunne ikke slå på varselet. Prøv igjen om litt.'],
    ['failed otherwise', new Error('no service worker'), 'Kunne ikke slå på varselet. Prøv igjen om litt.'],
  ])('a subscription %s says so', async (_what, failure, text) => {
    const push = new FakeSwPush();
    push.requestSubscription.mockRejectedValueOnce(failure);
    const { service, data } = setup(new LocalNotificationsWeb(), [], push);
    data.getPushKey.mockResolvedValue({ publicKey: KEY_A });
    await expect(service.set(NODE, 'Prinsen kino', departureOfRun('A', '08:04'), 5)).rejects.toThrow(text);
    // The failure comes before addReminder and before the list is updated, so no half-made
    // reminder is kept.
    expect(service.reminders()).toEqual([]);
  });

  it('a new key of the service forgets a reminder set through the old subscription even when the service is not reached', async () => {
    const { service, data } = setup(new LocalNotificationsWeb(), [], new FakeSwPush());
    data.addReminder.mockImplementation((r: { tripId: string }) => Promise.resolve({ id: `r-${r.tripId}`, remindAt: '' }));
    data.getPushKey.mockResolvedValueOnce({ publicKey: KEY_A }).mockResolvedValueOnce({ publicKey: KEY_B });
    await service.set(NODE, 'Prinsen kino', departureOfRun('A', '08:04'), 5);
    // An unanswered cancel normally keeps the reminder, but here set() catches that error and
    // forgets A anyway: its subscription has been given up, so its push can no longer arrive.
    data.cancelReminder.mockRejectedValueOnce(new ApiError(0, null));
    await service.set(NODE, 'Prinsen kino', departureOfRun('B', '08:10'), 5);
    expect(service.reminders().map((r) => r.tripId)).toEqual(['B']);
  });
});
