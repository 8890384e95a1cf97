/*
 * Runs the built app in a browser through states where a screen has little or nothing to show: a
 * search without hits, no favourites, an unknown stop, no departures, no network, a blank
 * question. Each test sets up its answers before it opens the app, because the first requests
 * leave while the screen loads. It then acts as a user would and waits for the Norwegian text or
 * for a row. The tests share only the location grant and the constants worked out when the module
 * loads.
 */
import { expect, test } from '@playwright/test';
import { NODE, STOP, departure, routeStop } from './forecast-answers';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { grantLocation, openApp, routeApi, shown, tabButton, trackScripts } from './fixtures';

/**
 * The build has to exist before this module loads: the folder is read at once for the pattern
 * below, and a missing folder throws before any test starts.
 */
const APP_DIR = process.env.E2E_APP_DIR ?? 'dist/app/browser';
/** The stops tab's code in the build, which loads in the background once the first screen has settled. */
const STOPS_CODE = new RegExp(
  `/${readdirSync(APP_DIR).find((f) => f.endsWith('.js') && readFileSync(join(APP_DIR, f), 'utf8').includes('Søk i holdeplasser'))}$`,
);

test.beforeEach(async ({ context }) => grantLocation(context));

test('the stops tab says when a search finds nothing and when there are no favourites yet', async ({ page }) => {
  // Only the exact text "Munk" finds the stop. "Zzyx" and the empty text both get an empty list,
  // so the row seen on opening comes from the nearby answer.
  await routeApi(page, {
    'stop/getnearby': [{ ...STOP, distance: 120 }],
    'stop/search': (url: URL) => (url.searchParams.get('query') === 'Munk' ? [STOP] : []),
  });
  await openApp(page, '/tabs/stops');
  const notice = shown(page).locator('.notice');
  await expect(shown(page).locator('ion-item', { hasText: 'Munkegata' })).toBeVisible();
  // Checked after the row is visible, since a count of zero would also hold on a screen that is
  // still loading.
  await expect(notice).toHaveCount(0);

  await shown(page).locator('ion-searchbar input').fill('Zzyx');
  await expect(notice).toHaveText('Ingen holdeplasser funnet for «Zzyx»');
  await shown(page).locator('ion-searchbar input').fill('Munk');
  await expect(shown(page).locator('ion-item', { hasText: 'Munkegata' })).toBeVisible();
  await expect(notice).toHaveCount(0);

  await shown(page).getByRole('button', { name: 'Vis favoritter' }).click();
  await expect(notice).toHaveText('Du har ingen favoritter ennå – trykk på hjertet ved en holdeplass');
});

test('a stop the service does not know says "Fant ikke holdeplassen" and leads to the stops tab', async ({ page }) => {
  await routeStop(page, [[]], {
    'stop/getstop': (_url, route) => route.fulfill({ status: 404, json: { error: { code: 'NOT_FOUND', message: 'no stop point 99999999' } } }),
    'stop/getnearby': [{ ...STOP, distance: 120 }],
  });
  await openApp(page, '/forecast/99999999');
  await expect(shown(page).locator('.not-found')).toContainText('Fant ikke holdeplassen');
  // The absence of the card and heart means something only once the not-found text has shown, so
  // it comes second.
  await expect(shown(page).locator('.stop-card, .heart')).toHaveCount(0);
  await shown(page).getByRole('button', { name: 'Gå til holdeplasser' }).click();
  await expect(page).toHaveURL(/\/tabs\/stops$/);
  await expect(shown(page).locator('ion-item', { hasText: 'Munkegata' })).toBeVisible();
});

test('a stop with no departures in the coming hours tells when the next one leaves by the timetable', async ({ page }) => {
  // At 23:40 the departure at 05:32 is less than six hours away but falls on the next date, so the
  // text must say "i morgen". The written offsets fix both instants whatever the zone of the
  // machine.
  await page.clock.setFixedTime(new Date('2026-12-23T23:40:00+01:00'));
  await routeStop(page, [async (route) => route.fulfill({ json: { result: { result: [], nextDeparture: '2026-12-24T05:32:00+01:00' } } })]);
  await openApp(page, `/forecast/${NODE}`);
  await expect(shown(page).locator('ion-item.no-departures')).toContainText('Ingen avganger funnet');
  await expect(shown(page).locator('ion-item.no-departures')).toContainText('Neste avgang i morgen kl. 05:32');
});

test('without network the bus map says the buses show once it is back, and shows them when it is', async ({ page, context }) => {
  // The handler reads this flag on each request, so flipping it changes the answers without
  // routing again. Intercepted requests can be answered even with the context offline, hence the
  // abort in the handler.
  let offline = false;
  await routeApi(page, {
    'vehicle/getvehicles': (_url, route) => (offline ? route.abort('internetdisconnected') : [{ line: '5', lat: 63.4305, lon: 10.3951 }]),
  });
  await openApp(page, '/tabs/map');
  await expect(shown(page).locator('.leaflet-container')).toBeVisible();
  offline = true;
  await context.setOffline(true);
  const notice = shown(page).locator('.map-notice');
  await expect(notice).toHaveText('Bussene vises når nettet er tilbake', { timeout: 15_000 });
  await expect(shown(page).locator('ion-spinner.loading')).toHaveCount(0);
  // Cleared before the network returns, so that a request sent the moment it is back already gets
  // its bus.
  offline = false;
  await context.setOffline(false);
  await expect(notice).toHaveCount(0);
});

test('a home screen first made offline shows its favourites without an error', async ({ page, context }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    // Failed requests also log console errors once the network is gone. Only texts with NG0, the
    // start of Angular's runtime error codes, count here, along with uncaught page errors.
    if (message.type() === 'error' && message.text().includes('NG0')) errors.push(message.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.clock.install();
  const scripts = trackScripts(page);
  await routeStop(page, [[departure('5', 3)]], { 'stop/getnearby': [{ ...STOP, distance: 120 }] });
  await openApp(page, `/forecast/${NODE}`);
  await shown(page).getByRole('button', { name: 'Legg til i favoritter' }).click();
  await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();
  // Past the first screen's settling, so the carousels that come later hear of it at once, and
  // once the other screens' code it then loads (the stops tab's among it) has arrived.
  await page.clock.runFor(15_000);
  // The order matters: nothing is pending before loading has begun either, so the stops tab's
  // script must have been asked for first.
  await expect.poll(() => scripts.asked(STOPS_CODE)).toBe(true);
  await expect.poll(() => scripts.pending()).toBe(0);
  // Playwright tries the route added last first, so this one overrides the answers set up above.
  await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
  await shown(page).locator('ion-back-button').click();
  await tabButton(page, 'Hjem').click();
  await expect(shown(page).locator('.home-favorites .home-stop')).toContainText('Munkegata');
  expect(errors).toEqual([]);
});

test('the oracle sends nothing until the field holds a question', async ({ page }) => {
  const asked: string[] = [];
  await page.route('**/orakel/**', (route) => (asked.push(route.request().url()), route.fulfill({ body: 'Svar' })));
  await routeApi(page);
  await openApp(page, '/tabs/oracle');
  const send = shown(page).getByRole('button', { name: 'Spør orakelet' });
  await expect(send).toBeDisabled();
  // Three spaces are text but no question, so the button has to stay disabled.
  await shown(page).locator('ion-textarea.question textarea').fill('   ');
  await expect(send).toBeDisabled();
  await shown(page).locator('ion-textarea.question textarea').fill('Når går bussen til Buran?');
  await expect(send).toBeEnabled();
});
