/*
 * Checks the dialog that lists the stops of a departure's trip: what it asks the service, what
 * shows while it waits, how it treats the back button and which of two like runs it opens. Each
 * test gives routeStop its departures and its own 'stop/gettrip' answer before opening the app,
 * then taps a departure. Two of the tests record the query of each trip request, so they prove
 * what was asked as well as what is shown.
 */
import { type Page, expect, test } from '@playwright/test';
import { NODE, departure, routeStop } from './forecast-answers';
import { openApp, shown } from './fixtures';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
});

test('a departure opens its trip for today, also after midnight; the stops show once they arrive', async ({ page }) => {
  // 00:20 at +01:00 is still 23:20 on the 23rd in UTC, so a date taken from UTC would ask for
  // 23.12.2026 and fail the query check below.
  await page.clock.install({ time: new Date('2026-12-24T00:20:00+01:00') });
  let release!: () => void;
  // The promise's function runs at once, so release is set before the handler can need it.
  const answered = new Promise<void>((resolve) => (release = resolve));
  const tripAsks: string[] = [];
  await routeStop(page, [[departure('5', 70, { timeArrival: '01:30' }), departure('22', 80)]], {
    'stop/gettrip': async (url: URL) => {
      // Noted before the wait, so the query can be checked while the answer is still held back.
      tripAsks.push(url.search);
      await answered;
      return {
        tripStops: [
          { arrivalTime: '01:30', desc: 'Munkegata' },
          { arrivalTime: '01:36', desc: 'Lade' },
        ],
      };
    },
  });
  await openApp(page, `/forecast/${NODE}`);
  await shown(page).locator('button.departure').first().click();

  const dialog = page.locator('ion-modal');
  await expect(dialog.locator('ion-title')).toHaveText('Holdeplasser på rute');
  await expect(dialog.locator('.waiting')).toContainText('Kontakter AtB ..');
  // Polled, as the dialog may show before its request goes out. The exact list also proves that
  // only one request was made so far.
  await expect.poll(() => tripAsks).toEqual([`?nodeId=${NODE}&date=24.12.2026&time=01%3A30&line=5`]);

  release();
  await expect(dialog.locator('.waiting')).toHaveCount(0);
  const rows = dialog.locator('ion-item.trip-stop');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator('.time')).toHaveText('01:30');
  await expect(rows.nth(0)).toContainText('Munkegata');
  await expect(rows.nth(1)).toContainText('01:36');
  await expect(rows.nth(1)).toContainText('Lade');
});

/** Records the dialogs' presented and dismissing events, in order; read with the returned function. */
async function watchModals(page: Page): Promise<() => Promise<string[]>> {
  // Must run after the app has opened, since a page load would drop both the list and the
  // listeners, and before the dialog is tapped open.
  await page.evaluate(() => {
    const w = window as { modalEvents?: string[] };
    w.modalEvents = [];
    for (const name of ['ionModalDidPresent', 'ionModalWillDismiss']) document.addEventListener(name, () => w.modalEvents!.push(name));
  });
  return () => page.evaluate(() => (window as { modalEvents?: string[] }).modalEvents ?? []);
}

test('the hardware back button does nothing while the trip is open and works again once it is closed', async ({ page }) => {
  await routeStop(page, [[departure('5', 3)]], { 'stop/gettrip': { tripStops: [{ arrivalTime: '14:13', desc: 'Lade' }] } });
  await openApp(page, `/forecast/${NODE}`);
  const events = await watchModals(page);
  await shown(page).locator('button.departure').first().click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.locator('ion-item.trip-stop')).toHaveCount(1);
  // a press while it slides in would be ignored anyway
  await expect.poll(events).toContain('ionModalDidPresent');

  const pressBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await pressBack();
  // a dismissal would have begun by the next frames, and said so
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // An event that did not happen cannot be waited for, so the two frames above give a dismissal
  // time to report itself.
  expect(await events()).not.toContain('ionModalWillDismiss');
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: 'Lukk' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Given back: the lines dialog, which leaves the button to the toolkit, closes on it.
  await shown(page).getByRole('button', { name: 'Velg favorittlinjer' }).click();
  await expect(page.locator('ion-modal ion-item.stop-line')).toHaveCount(3);
  // A press while the dialog is still sliding in is ignored by the toolkit; press until it closes.
  await expect(async () => {
    await pressBack();
    await expect(page.locator('ion-modal')).toHaveCount(0, { timeout: 1_000 });
  }).toPass({ timeout: 10_000 });
});

test('of two runs of a line in one minute, a departure opens its own run', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-12-23T14:05:00+01:00') });
  // Both runs leave Sentrum at 14:15, so line and time cannot tell them apart; only the stops
  // after it do.
  const runs: Record<string, { arrivalTime: string; desc: string }[]> = {
    EAST: [
      { arrivalTime: '14:15', desc: 'Sentrum' },
      { arrivalTime: '14:20', desc: 'Lade' },
    ],
    WEST: [
      { arrivalTime: '14:15', desc: 'Sentrum' },
      { arrivalTime: '14:19', desc: 'Ila' },
      { arrivalTime: '14:25', desc: 'Breidablikk' },
    ],
  };
  const tripAsks: string[] = [];
  await routeStop(
    page,
    [[departure('3', 5, { courseOfJourneyId: 'EAST' }), departure('3', 5, { courseOfJourneyId: 'WEST', destinationName: 'Breidablikk' })]],
    {
      'stop/gettrip': (url: URL) => {
        // A request without tripId gets EAST with its two stops, so the wait for three rows below
        // fails if the departure's own run is not passed on.
        tripAsks.push(url.search);
        return { tripId: url.searchParams.get('tripId') ?? 'EAST', line: '3', tripStops: runs[url.searchParams.get('tripId') ?? 'EAST'] };
      },
    },
  );
  await openApp(page, `/forecast/${NODE}`);
  await shown(page).locator('button.departure').filter({ hasText: 'Breidablikk' }).click();

  const dialog = page.locator('ion-modal');
  await expect(dialog.locator('ion-item.trip-stop')).toHaveCount(3);
  await expect(dialog.locator('ion-item.trip-stop').nth(1)).toContainText('Ila');
  // No polling needed: the rows are already showing, so the request has been noted.
  expect(tripAsks).toEqual([`?nodeId=${NODE}&date=23.12.2026&time=14%3A15&line=3&tripId=WEST`]);
});
