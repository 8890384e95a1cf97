/*
 * Drives the departures screen of one stop in a browser and checks both what it shows and when it
 * asks for data. Each test registers its answers with routeStop before the app is opened, so the
 * first request already meets a route. The array routeStop returns grows as forecast requests are
 * routed, and its length is how polling is measured. Most tests open the screen through openStop,
 * which puts the page on a controllable clock, and then use advance to bring the next 10 s poll
 * forward without real waiting.
 */
import { type Page, expect, test } from '@playwright/test';
import { NODE, STOP, advance, departure, routeStop } from './forecast-answers';
import { openApp, requestsRouted, shown, tabButton } from './fixtures';

// Location is granted before the page loads, so no test is held up by the startup checks.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
});

/**
 * A locator is looked up anew at each use, so the same call gives the new rows after a refresh.
 * The search is limited to the shown screen because pages left behind stay in the DOM.
 */
function departureRows(page: Page) {
  return shown(page).locator('button.departure');
}

/** Opens the departures screen by its address, under a clock the test moves on. */
async function openStop(page: Page): Promise<void> {
  // The clock must be installed before the app loads; timers the app had started earlier would not
  // follow advance.
  await page.clock.install();
  await openApp(page, `/forecast/${NODE}`);
  await expect(departureRows(page).first()).toBeVisible();
}

// The two answers differ in length and line, so a refreshed list cannot be mistaken for the first
// one. A null status is expected to read "Ikke sanntid" and 0 minutes to read "Nå".
test('shows the stop and its departures, and refreshes the list every 10 s', async ({ page }) => {
  const asks = await routeStop(page, [
    [departure('5', 0, { departureStatus: null }), departure('22', 12, { departureStatus: 'Forsinket' })],
    [departure('71', 3, { departureStatus: 'Tidlig ute' })],
  ]);
  await openStop(page);
  const screen = shown(page);
  await expect(screen.locator('ion-title')).toHaveText('Holdeplass');
  await expect(screen.locator('.stop-name')).toHaveText('Munkegata');
  await expect(screen.locator('.stop-direction')).toHaveText('Fra sentrum');
  await expect(screen.locator('img.picture')).toHaveAttribute('src', /^data:image\/png;base64,iVBOR/);
  await expect(departureRows(page)).toHaveCount(2);
  await expect(departureRows(page).nth(0)).toContainText('Ikke sanntid');
  await expect(departureRows(page).nth(0)).toContainText('Nå');
  await expect(departureRows(page).nth(0).locator('.status')).toHaveCSS('color', 'rgb(153, 0, 0)');
  await expect(departureRows(page).nth(1)).toContainText('12 min');
  // departure() derives the time from the minutes: 12 gives 10 + 12, so "14:22".
  await expect(departureRows(page).nth(1)).toContainText('14:22');
  expect(asks).toEqual([`?nodeid=${NODE}&maxstops=20`]);

  await advance(page, 10_000);
  await expect(departureRows(page)).toHaveCount(1);
  await expect(departureRows(page).first()).toContainText('Tidlig ute');
  await expect(departureRows(page).first().locator('.status')).toHaveCSS('color', 'rgb(255, 255, 0)');
  // Exactly two: the first request and the one that fell due in the 10 s, which also shows that no
  // extra poll ran.
  expect(asks).toHaveLength(2);
});

// The answers are used in turn, one per poll: a departure, an empty list, then a departure again.
// The message must go away as well as come.
test('an empty answer shows "Beklager"; the next answer with departures shows them', async ({ page }) => {
  await routeStop(page, [[departure('5', 3)], [], [departure('22', 4)]]);
  await openStop(page);
  await advance(page, 10_000);
  await expect(shown(page).locator('ion-item.no-departures')).toContainText('Beklager');
  await expect(shown(page).locator('ion-item.no-departures')).toContainText('Ingen avganger funnet');
  await expect(departureRows(page)).toHaveCount(0);
  await advance(page, 10_000);
  await expect(departureRows(page)).toHaveCount(1);
  await expect(shown(page).locator('ion-item.no-departures')).toHaveCount(0);
});

test('a failed poll keeps the list and stops polling', async ({ page }) => {
  const asks = await routeStop(page, [
    [departure('5', 3), departure('22', 4)],
    (route) => route.fulfill({ status: 500, json: { error: 'down' } }),
    [departure('71', 5)],
  ]);
  await openStop(page);
  await advance(page, 10_000);
  await expect.poll(() => asks.length).toBe(2);
  // Time enough for four more polls at the 10 s beat.
  await advance(page, 40_000);
  // Without this marker the count could be read while a late request was still on its way to the
  // route, and the test would pass wrongly.
  await requestsRouted(page);
  expect(asks).toHaveLength(2);
  await expect(departureRows(page)).toHaveCount(2);
});

test('leaving the screen stops the requests', async ({ page }) => {
  const asks = await routeStop(page, [[departure('5', 3)]]);
  await openStop(page);
  await shown(page).locator('ion-back-button').click();
  await advance(page, 1_000);
  await expect(page).toHaveURL(/\/tabs\/stops$/);
  // The count is taken once the address has changed, so only requests sent after leaving can make
  // the later comparison fail.
  const left = asks.length;
  await advance(page, 40_000);
  await requestsRouted(page);
  expect(asks).toHaveLength(left);
});

test('another tab stops the requests; coming back starts a new poll at once', async ({ page }) => {
  const asks = await routeStop(page, [[departure('5', 3)]]);
  await openStop(page);
  // The bar is hidden on a pushed screen; the home screen's tiles select tabs the same way.
  await tabButton(page, 'Hjem').dispatchEvent('click');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  const left = asks.length;
  await advance(page, 40_000);
  await requestsRouted(page);
  expect(asks).toHaveLength(left);

  await tabButton(page, 'Holdeplasser').click();
  await expect(page).toHaveURL(/\/tabs\/stops\/forecast\/16011333$/);
  // The clock is not advanced here, so the one extra request comes from re-entering the screen and
  // not from a timer falling due.
  await expect.poll(() => asks.length).toBe(left + 1);
  await expect(departureRows(page)).toHaveCount(1);
});

// The extra answers are spread last in routeStop, so this fixed forecast replaces the counted one.
// The reload drops what the page held in memory, so the favourite must come from storage.
test('the heart is a named toggle; a stop made favourite shows on the home and stops screens after a reload', async ({ page }) => {
  await routeStop(page, [[departure('5', 3)]], {
    'stop/getnearby': [],
    'forecast/getforecast': { result: [departure('5', 3)] },
  });
  await openApp(page, `/forecast/${NODE}`);
  const add = shown(page).getByRole('button', { name: 'Legg til i favoritter' });
  await expect(shown(page).locator('.stop-name')).toHaveText('Munkegata');
  await add.click();
  await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();
  await expect(shown(page).locator('.heart ion-icon')).toHaveAttribute('name', 'heart');

  await page.reload();
  await openApp(page, '/tabs/home');
  await expect(shown(page)).toContainText('Munkegata');
  await tabButton(page, 'Holdeplasser').click();
  await shown(page).getByRole('button', { name: 'Vis favoritter' }).click();
  await expect(shown(page).locator('ion-item', { hasText: STOP.desc })).toBeVisible();
});

// Only the list shown depends on the segment: with no favourite lines "Favoritter" is empty, and
// going back to "Alle" brings both rows back.
test('the segments: "Alle" lists every departure, "Favoritter" the favourite lines or "Ingen resultater"', async ({ page }) => {
  await routeStop(page, [[departure('5', 3), departure('22', 4)]]);
  await openStop(page);
  const screen = shown(page);
  await expect(screen.locator('ion-segment-button[value="fav"]')).toHaveText('Favoritter (0)');
  await screen.locator('ion-segment-button[value="fav"]').click();
  await expect(screen.locator('ion-item.no-favourites')).toContainText('Ingen resultater');
  await expect(screen.locator('ion-item.no-favourites')).toContainText('Du har ingen favoritter');
  await expect(departureRows(page)).toHaveCount(0);
  await screen.locator('ion-segment-button[value="all"]').click();
  await expect(departureRows(page)).toHaveCount(2);
});

// The override of stop/getstop counts the requests for the stop separately from the forecast
// requests, so the two can be told apart.
test('back in the foreground: the stop is fetched again and the same poll goes on', async ({ page }) => {
  const stopAsks: string[] = [];
  const asks = await routeStop(page, [[departure('5', 3)], [departure('22', 4)]], {
    'stop/getstop': (url: URL) => {
      stopAsks.push(url.search);
      return STOP;
    },
  });
  await openStop(page);
  expect(stopAsks).toHaveLength(1);
  // The event alone stands for the return to the foreground; the page is not really hidden first.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(() => stopAsks.length).toBe(2);
  await expect(shown(page).locator('.stop-name')).toHaveText('Munkegata');
  // The running poll is neither ended nor restarted: the next answer comes on its 10 s beat.
  expect(asks).toHaveLength(1);
  await advance(page, 10_000);
  await expect(departureRows(page)).toHaveCount(1);
  await expect(departureRows(page).first()).toContainText('22');
  expect(asks).toHaveLength(2);
});
