/*
 * Walks the main paths of the app against the running service: closest stop, departures,
 * favourites, a trip's stops and the service messages. Position and clock are set before the app
 * opens, because the sample city's departures belong to one fixed afternoon. Line numbers and
 * times come from the service, so the tests match patterns and minimum counts instead of exact
 * lists.
 */
import { expect, test } from '@playwright/test';
import { grantLocation, openApp, shown, tabButton } from '../fixtures';
import { SMOKE_CLOCK } from './env';

// The whole stack: the production build served by the bus-data service with the sample city.
test.beforeEach(async ({ page, context }) => {
  await grantLocation(context, { latitude: 63.4305, longitude: 10.3951 });
  // Only the date is frozen; timers keep running, so the app's own delays and polling still work.
  await page.clock.setFixedTime(new Date(SMOKE_CLOCK));
});

test('home shows the closest stop and the service messages', async ({ page }) => {
  await openApp(page);
  const home = shown(page);
  await expect(home.getByText(/^Torget\(\d+m\)$/)).toBeVisible();
  // Attached is enough here: the message may lie outside the visible part of the screen.
  await expect(home.getByText(/Gjelder ruter/).first()).toBeAttached();
});

test('a nearby stop opens its real-time departures, and a favourite reaches the home screen', async ({ page }) => {
  await openApp(page);
  await tabButton(page, 'Holdeplasser').click();
  const stops = shown(page);
  await expect(stops.locator('ion-item').first()).toContainText('Torget');
  await stops.locator('ion-item').first().click();

  const forecast = shown(page);
  await expect(page).toHaveURL(/\/tabs\/stops\/forecast\/\d+$/);
  const rows = forecast.locator('app-departure-row', { hasText: /I rute|Forsinket|Tidlig ute|Ukjent|Ikke sanntid/ });
  // count() does not wait, so the first row has to be visible before the rows are counted.
  await expect(rows.first()).toBeVisible();
  expect(await rows.count()).toBeGreaterThan(3);

  await forecast.getByRole('button', { name: 'Legg til i favoritter' }).click();
  // The button changes its name once the stop is a favourite; waiting for that keeps the test from
  // leaving the screen too early.
  await expect(forecast.getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();

  await forecast.locator('ion-back-button').click();
  await tabButton(page, 'Hjem').click();
  await expect(
    shown(page)
      .getByText(/Neste buss, \(nr\. \w+\) ankommer/)
      .first(),
  ).toBeVisible();
});

test('the trip of a departure lists its stops', async ({ page }) => {
  await openApp(page, '/forecast/16011021');
  const forecast = shown(page);
  const row = forecast.locator('app-departure-row', { hasText: /I rute|Forsinket|Tidlig ute|Ukjent|Ikke sanntid/ }).first();
  await row.click();
  const dialog = page.locator('ion-modal');
  // Index 2 is the third item, so this waits until the list is long enough for the count below.
  await expect(dialog.locator('ion-item').nth(2)).toBeVisible();
  expect(await dialog.locator('ion-item').count()).toBeGreaterThan(2);
});

test('service messages open from the home screen', async ({ page }) => {
  await openApp(page);
  await shown(page)
    .getByText(/Gjelder ruter/)
    .first()
    .click();
  const sitex = shown(page);
  await expect(sitex.getByText('Driftsmeldinger fra AtB')).toBeVisible();
  await expect(sitex.getByText(/Omkjøring/).first()).toBeVisible();
});
