/*
 * Runs the stop page against the real service rather than canned answers, with the browser placed
 * at a fixed position and its clock set to the time the service runs at. One test reads a line
 * from the first departure, marks it as a favourite in a dialog and expects the segment to shrink
 * to it. The other opens a departure and inspects the request this sends.
 */
import { expect, test } from '@playwright/test';
import { grantLocation, openApp, shown } from '../fixtures';
import { SMOKE_CLOCK } from './env';

test.beforeEach(async ({ page, context }) => {
  await grantLocation(context, { latitude: 63.4305, longitude: 10.3951 });
  // Freezes what the page reads as the current time while its timers keep running, so waits in the
  // app still end.
  await page.clock.setFixedTime(new Date(SMOKE_CLOCK));
});

test('a stop from the service shows its picture and lines; a favourite line narrows the "Favoritter" segment', async ({ page }) => {
  await openApp(page, '/forecast/16011021');
  const forecast = shown(page);
  await expect(forecast.locator('.stop-name')).not.toBeEmpty();
  await expect(forecast.locator('img.picture')).toHaveAttribute('src', /^data:image\/png;base64,./);
  await expect(forecast.locator('button.departure').first()).toBeVisible();

  const line = ((await forecast.locator('button.departure .line').first().textContent()) ?? '').trim();

  await forecast.getByRole('button', { name: 'Velg favorittlinjer' }).click();
  const dialog = page.locator('ion-modal');
  const row = dialog.locator('ion-item.stop-line').filter({ has: page.locator('ion-label', { hasText: new RegExp(`^\\s*Buss ${line}\\s*$`) }) });
  await row.getByRole('button', { name: 'Legg til' }).click();
  await expect(row).toContainText('Fjern');
  await dialog.getByRole('button', { name: 'Lukk' }).click();

  await expect(forecast.locator('ion-segment-button[value="fav"]')).toHaveText('Favoritter (1)');
  await forecast.locator('ion-segment-button[value="fav"]').click();
  const shownLines = forecast.locator('button.departure .line');
  await expect(shownLines.first()).toHaveText(line);
  // Several departures of the same line collapse to one entry in the set, so any second line left
  // in the list fails the comparison.
  expect(new Set((await shownLines.allTextContents()).map((l) => l.trim()))).toEqual(new Set([line]));
});

test("a departure from the service opens its own run's stops, the request naming the run", async ({ page }) => {
  const asks: URL[] = [];
  // Listening starts before the page opens, so the count of one below also covers requests made
  // ahead of the click.
  page.on('request', (r) => {
    if (r.url().includes('/stop/gettrip')) asks.push(new URL(r.url()));
  });
  await openApp(page, '/forecast/16011021');
  const forecast = shown(page);
  const first = forecast.locator('button.departure').first();
  await expect(first).toBeVisible();
  await first.click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.locator('ion-item.trip-stop').nth(1)).toBeVisible();
  expect(asks).toHaveLength(1);
  // Comparing arrays checks the order of the parameters as well as their names.
  expect([...asks[0].searchParams.keys()]).toEqual(['nodeId', 'date', 'time', 'line', 'tripId']);
  expect(asks[0].searchParams.get('tripId')).not.toBe('');
});
