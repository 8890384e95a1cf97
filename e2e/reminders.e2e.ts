/*
 * Tests reminders from the bell on a departure to the notification and the tap on it. The
 * browser's push subscription is replaced by a fake that the page sees as real, while the app's
 * service worker runs for true. Two tests answer the reminder calls by routing and look at what
 * the page sends and shows, one of them through a change of push key. The last hands the calls to
 * the bus-data service running inside the test, catches the push it sends, decrypts it and
 * delivers it to the worker. All of them hold the page's time at NOW, from which the minutes are
 * worked out.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { type IncomingHttpHeaders, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Page, expect, test } from '@playwright/test';
import ece from 'http_ece';
import type { ReminderAnswer, ReminderRequest } from '../api/wire';
import { sampleApp } from '../server/src/testing';
import { contrastFaults } from './contrast';
import { departure, routeStop } from './forecast-answers';
import { animationsDone, openApp, shown } from './fixtures';

// Line 1 from Lade at 07:50 leaves Prinsen kino at 08:04 in the sample city.
const NODE = '16011011';
/**
 * The answer to the stop lookup; its name is the one later expected in the notification and on the
 * stop's screen.
 */
const STOP = { stopId: '1601', nodeId: NODE, desc: 'Prinsen kino', lat: '63.4305', lon: '10.3951', direction: 'TB', distance: '' };
/**
 * On time, as both hours are the same, and 14 minutes after NOW: the number passed to departure in
 * each test has to agree with this.
 */
const RUN = {
  courseOfJourneyId: '1-A-HVERDAG-0750',
  aimedDepartureTime: '2026-12-23T08:04:00+01:00',
  expectedDepartureTime: '2026-12-23T08:04:00+01:00',
};
const NOW = new Date('2026-12-23T07:50:00+01:00');

// Holds for the whole file: subscribing to push and showing notifications both go through the
// worker's registration.
test.use({ serviceWorkers: 'allow' });

/** The browser's push service is out of reach: the subscription the page gets is the test's own, with its keys; like Chromium, it refuses another key while it stands. */
async function fakePushService(page: Page, endpoint: string, keys: { p256dh: string; auth: string }): Promise<void> {
  // Runs in each new document before the app's scripts, so a reload starts again with no
  // subscription. The function is sent to the browser as text and sees only what is passed in,
  // hence the argument.
  await page.addInitScript(
    ({ endpoint, keys }) => {
      // One object for the life of the document: each call gets the same subscription, with the
      // key last stored on it.
      const subscription = {
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null as ArrayBuffer | null },
        // The keys are given through toJSON only, which is the form the page sends to the service.
        getKey: () => null,
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        unsubscribe: () => {
          // The old key stays on the object, but with this flag down the next subscribe is no
          // longer refused for it.
          subscribed = false;
          return Promise.resolve(true);
        },
      };
      let subscribed = false;
      PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
        // kept as a browser keeps it, so the app sees which key the subscription was made for
        const key = options?.applicationServerKey;
        // A key may come as a buffer or as a view into a larger one; both become plain bytes so
        // they can be compared. A text key is not decoded and counts as none.
        const bytes =
          !key || typeof key === 'string'
            ? null
            : ArrayBuffer.isView(key)
              ? new Uint8Array(key.buffer, key.byteOffset, key.byteLength)
              : new Uint8Array(key);
        const held = subscription.options.applicationServerKey;
        // Refuses only while a subscription stands and both keys are known and differ. The app has
        // to unsubscribe before it can use a new key.
        if (subscribed && held && bytes && new Uint8Array(held).join() !== bytes.join())
          return Promise.reject(new DOMException('A subscription with a different applicationServerKey already exists', 'InvalidStateError'));
        // The copy keeps just the key's own bytes. The buffer behind a view may be larger, and
        // would then never equal the key at the next comparison.
        subscription.options.applicationServerKey = bytes && bytes.slice().buffer;
        subscribed = true;
        return Promise.resolve(subscription);
      };
      // Null before subscribing and after unsubscribing, as in a real browser.
      PushManager.prototype.getSubscription = () => Promise.resolve(subscribed ? subscription : null);
    },
    { endpoint, keys },
  );
}

/** Opens the stop once the app's service worker controls the page, as it does from the second visit on. */
async function openStopUnderWorker(page: Page): Promise<void> {
  // The first visit is there to get the worker installed; the second, below, is the one the tests
  // use.
  await openApp(page, `/forecast/${NODE}`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker need not control the page yet. Nothing is awaited between the check and the
    // listener, so the change cannot slip in between.
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  await openApp(page, `/forecast/${NODE}`);
  await expect(shown(page).locator('button.departure').first()).toBeVisible();
}

test.beforeEach(async ({ context, page }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
  // The date stands still while timers go on, so 14 minutes stay 14 however long a test takes.
  await page.clock.setFixedTime(NOW);
});

test('the bell sets a reminder for the chosen minutes, shows it filled, and a second tap cancels it', async ({ page, context }) => {
  const added: ReminderRequest[] = [];
  const cancelled: unknown[] = [];
  // As long as real keys: 87 characters carry the 65 bytes of a public key, and 22 the 16 bytes of
  // the secret.
  const browser = { p256dh: 'B'.padEnd(87, 'A'), auth: 'A'.repeat(22) };
  await fakePushService(page, 'https://fcm.googleapis.com/fcm/send/e2e', browser);
  // On the context rather than the page, because with the worker in control the requests may come
  // from it.
  await routeStop(
    context,
    [
      [
        departure('1', 14, { ...RUN, destinationName: 'Lade' }),
        departure('5', 1, { courseOfJourneyId: 'X', aimedDepartureTime: '2026-12-23T07:51:00+01:00' }),
      ],
    ],
    {
      'stop/getstop': STOP,
      'reminder/pushkey': { publicKey: `B${'A'.repeat(86)}` },
      'reminder/add': (_url, route) => {
        added.push(route.request().postDataJSON() as ReminderRequest);
        // 08:04 less the 10 minutes chosen below gives 07:54.
        return { id: 'reminder-1', remindAt: '2026-12-23T07:54:00+01:00' };
      },
      'reminder/cancel': (_url, route) => {
        cancelled.push(route.request().postDataJSON());
        return { ok: true };
      },
    },
  );
  await openStopUnderWorker(page);
  const row = shown(page).locator('app-departure-row').first();
  // A name given as text matches any part of the accessible name, so this finds the bell although
  // it also names line, destination and time.
  const bell = row.getByRole('button', { name: 'Varsle meg' });
  // Each bell says which bus it is for.
  await expect(bell).toHaveAccessibleName(/^Varsle meg om linje 1 til Lade kl\. \d\d:\d\d$/);
  await expect(bell).toHaveAttribute('aria-pressed', 'false');
  // A bus a minute away is too near for any reminder.
  await expect(shown(page).locator('app-departure-row').nth(1).getByRole('button', { name: 'Varsle meg' })).toHaveCount(0);

  await bell.click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toContainText('Varsle meg');
  // The whole list in this order; the bus is 14 minutes away, so even 10 min lies ahead.
  await expect(sheet.locator('button.action-sheet-button')).toHaveText(['2 min', '5 min', '10 min', 'Avbryt']);
  // Readable in the dark too.
  await page.emulateMedia({ colorScheme: 'dark' });
  // the dark colours come with their stylesheet
  await expect(page.locator('html')).toHaveClass(/\bion-palette-dark\b/);
  // The sheet slides and fades in, and colours measured on the way would not be the ones people
  // read.
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('sheet-dark.png') });
  expect(await contrastFaults(page)).toEqual([]);
  await sheet.getByRole('button', { name: '10 min' }).click();
  await expect(bell).toHaveAttribute('aria-pressed', 'true');
  await expect(bell).toContainText('10 min');
  // Waits for the sheet to go, so the second contrast check sees the row with its filled bell.
  await expect(sheet).toHaveCount(0);
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('set-dark.png') });
  expect(await contrastFaults(page)).toEqual([]);
  await page.emulateMedia({ colorScheme: 'light' });
  // One request and no more. The subscription holds endpoint and keys only: the null
  // expirationTime from toJSON would make this comparison fail if it were sent along.
  expect(added).toEqual([
    {
      nodeId: NODE,
      tripId: RUN.courseOfJourneyId,
      aimedDepartureTime: RUN.aimedDepartureTime,
      minutes: 10,
      subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/e2e', keys: browser },
    },
  ]);

  // Kept across a reload.
  await openApp(page, `/forecast/${NODE}`);
  // This is a new document, in which the fake has forgotten its subscription, so the filled bell
  // comes from what the app itself kept.
  await expect(shown(page).locator('app-departure-row').first().getByRole('button', { name: 'Varsle meg' })).toHaveAttribute('aria-pressed', 'true');

  await shown(page).locator('app-departure-row').first().getByRole('button', { name: 'Varsle meg' }).click();
  await expect(shown(page).locator('app-departure-row').first().getByRole('button', { name: 'Varsle meg' })).toHaveAttribute('aria-pressed', 'false');
  // The id is the one the add call answered with, so the app must have kept it through the reload.
  expect(cancelled).toEqual([{ id: 'reminder-1' }]);
  // A tap on a set bell cancels at once and does not ask for minutes again.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
});

test('after the service changes its push key, the next bell subscribes again and the reminder set before goes out', async ({ page, context }) => {
  const keys = [`B${'A'.repeat(86)}`, `B${'Q'.repeat(86)}`];
  // Read anew each time the page asks for the key, so changing this variable is all it takes for
  // the service to have a new one.
  let key = keys[0];
  const added: string[] = [];
  const cancelled: unknown[] = [];
  await fakePushService(page, 'https://fcm.googleapis.com/fcm/send/e2e', { p256dh: 'B'.padEnd(87, 'A'), auth: 'A'.repeat(22) });
  await routeStop(
    context,
    [
      [
        departure('1', 14, { ...RUN, destinationName: 'Lade' }),
        departure('1', 34, { courseOfJourneyId: '1-A-HVERDAG-0810', aimedDepartureTime: '2026-12-23T08:24:00+01:00', destinationName: 'Lade' }),
      ],
    ],
    {
      'stop/getstop': STOP,
      'reminder/pushkey': () => Promise.resolve({ publicKey: key }),
      'reminder/add': (_url, route) => {
        const { tripId } = route.request().postDataJSON() as ReminderRequest;
        added.push(tripId);
        // The trip is part of the id, so the cancel call below shows which of the two reminders it
        // was for.
        return { id: `reminder-${tripId}`, remindAt: '2026-12-23T07:54:00+01:00' };
      },
      'reminder/cancel': (_url, route) => {
        cancelled.push(route.request().postDataJSON());
        return { ok: true };
      },
    },
  );
  await openStopUnderWorker(page);
  const bells = shown(page).locator('app-departure-row').getByRole('button', { name: 'Varsle meg' });
  const remind = async (row: number): Promise<void> => {
    await bells.nth(row).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '10 min' }).click();
    // Waits until the reminder stands; changing the key earlier could catch the first one halfway.
    await expect(bells.nth(row)).toHaveAttribute('aria-pressed', 'true');
  };
  await remind(0);
  // The first reminder now belongs to a subscription made with the old key, which the fake will
  // not renew under the new one.
  key = keys[1];
  await remind(1);
  // The first subscription is gone with its key, so its reminder could not be delivered and its
  // bell may not stay filled.
  await expect(bells.nth(0)).toHaveAttribute('aria-pressed', 'false');
  expect(added).toEqual([RUN.courseOfJourneyId, '1-A-HVERDAG-0810']);
  expect(cancelled).toEqual([{ id: `reminder-${RUN.courseOfJourneyId}` }]);
  const subscribedWith = await page.evaluate(async () => {
    const sub = await (await navigator.serviceWorker.ready).pushManager.getSubscription();
    // The key is written the way the service writes it, with - and _ and no padding, so it can be
    // compared with the text in keys.
    const bytes = new Uint8Array(sub!.options.applicationServerKey!);
    return btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  });
  // The fake refuses a second key while a subscription stands, so this value is reached only by
  // unsubscribing first.
  expect(subscribedWith).toBe(keys[1]);
});

test("the service's push reaches the app's worker, which shows the notification; tapping it opens the stop", async ({ page, context }) => {
  // The test's own push service, on loopback.
  const received: { headers: IncomingHttpHeaders; body: Buffer }[] = [];
  const pushService = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // The body is encrypted bytes, so the pieces are kept as buffers and joined whole; reading
    // them as text would spoil them.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      // 201 is how a push service says it has taken a message.
      res.writeHead(201).end();
    });
  });
  // Port 0 takes any free one, so the address is known only after listening and is then given to
  // the service as an allowed push origin.
  await new Promise<void>((ok) => pushService.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  // The bus-data service itself, over the sample city at the page's time.
  const service = sampleApp({ now: '2026-12-23T07:50:00+01:00', env: { PUSH_ORIGINS: origin } });
  try {
    // A real key pair is needed here: the service encrypts to the public half, and the test later
    // opens the message with the private one.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    await fakePushService(page, `${origin}/push/e2e`, { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') });
    let remindAt = '';
    // Passes the page's request to the service in the same process, with no port between them, and
    // gives its answer back. Only the reminder calls go this way; departures and stop are still
    // routed answers.
    const toService = async (route: import('@playwright/test').Route) => {
      const url = new URL(route.request().url());
      // Everything before "/v1/" is cut from the path, so "/app/v1/reminder/add" reaches the
      // service as "/v1/reminder/add" with its query kept.
      const res = await service.app.inject({
        method: route.request().method() as 'GET' | 'POST',
        url: url.pathname.replace(/^.*\/v1\//, '/v1/') + url.search,
        payload: route.request().postData() ?? undefined,
        headers: { 'content-type': 'application/json' },
      });
      // The service works out the time of the reminder itself; it is noted here to set the
      // service's clock by later.
      if (url.pathname.endsWith('reminder/add')) remindAt = res.json<ReminderAnswer>().result.remindAt;
      await route.fulfill({ status: res.statusCode, body: res.body, contentType: 'application/json' });
      return undefined;
    };
    await routeStop(context, [[departure('1', 14, { ...RUN, destinationName: 'Lade' })]], {
      'stop/getstop': STOP,
      'reminder/pushkey': (_u, route) => toService(route),
      'reminder/add': (_u, route) => toService(route),
    });
    await openStopUnderWorker(page);
    await shown(page).locator('app-departure-row').first().getByRole('button', { name: 'Varsle meg' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '5 min' }).click();
    // The bell fills only after the service has answered, so remindAt is known from here on.
    await expect(shown(page).locator('app-departure-row').first().getByRole('button', { name: 'Varsle meg' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // The service's scheduler at the moment it named.
    service.clock.now = () => Date.parse(remindAt);
    // One round of the scheduler, run by hand and awaited, so the push has been sent when the next
    // line counts it.
    await service.app.tavlo.reminders.tick();
    expect(received).toHaveLength(1);
    // Undoes the encryption that the browser would undo, as the message is handed to the worker
    // below in plain text.
    const payload = ece
      .decrypt(received[0].body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth.toString('base64url') })
      .toString('utf8');

    // What the browser's push service would hand the worker.
    const cdp = await context.newCDPSession(page);
    // Listens before the domain is enabled, since the registrations are reported on enabling and
    // would otherwise be missed.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r) => !r.isDeleted);
        // Later reports may call this again; a promise keeps its first value, so that does no
        // harm.
        if (found) resolve(found.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const appOrigin = new URL(page.url()).origin;
    const registrationId = await registration;
    // Reads what the worker has really shown from its registration, not what the test sent.
    const shownNotes = async () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })),
      );
    // A worker still starting up may miss a message: it is handed again until it shows (one tag, so one notification).
    await expect
      .poll(
        async () => {
          // Looks first and sends only when nothing is showing, so a delivered message is not
          // repeated without need.
          if ((await shownNotes()).length === 0)
            await cdp.send('ServiceWorker.deliverPushMessage', { origin: appOrigin, registrationId, data: payload });
          return (await shownNotes()).length;
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    const [note] = await shownNotes();
    // The 5 minutes chosen on the sheet, told by the service's own text.
    expect(note.title).toBe('Linje 1 går om 5 min');
    expect(note.body).toContain('Prinsen kino');
    // The data tells the Angular worker what a tap does: use the window last in focus, or open
    // one, and go to this address.
    expect(note.data).toEqual({ onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: `/forecast/${NODE}` } } });

    // A tap on it, from elsewhere in the app: the worker takes the page to the stop's departures.
    await openApp(page, '/tabs/more');
    // Makes sure the page has left the stop, so the address checked at the end can only come from
    // the tap.
    await expect(page).toHaveURL(/\/tabs\/more$/);
    const [worker] = context.serviceWorkers();
    // No system notification can be tapped from here, so the click event is made inside the worker
    // itself, with the notification it really showed.
    await worker.evaluate(async () => {
      // the worker's own types (the page's are in scope here)
      type WorkerScope = { registration: { getNotifications(): Promise<Notification[]> }; dispatchEvent(event: Event): boolean };
      type NotificationEventType = new (type: string, init: { notification: Notification }) => Event;
      const scope = self as unknown as WorkerScope & { NotificationEvent: NotificationEventType };
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification }));
    });
    await expect(page).toHaveURL(new RegExp(`/forecast/${NODE}$`));
    await expect(shown(page).locator('.stop-name')).toHaveText('Prinsen kino');
  } finally {
    // Closed even when a check fails, since an open server would keep the test process busy.
    await service.app.close();
    pushService.close();
  }
});
